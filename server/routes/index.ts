import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { registerPages } from "../pages/pages.ts";
import { registerAdminRoutes } from "./admin.ts";
import { registerAuthRoutes } from "./auth.ts";
import { registerBundleRoutes } from "./bundles.ts";
import { registerChannelRoutes } from "./channels.ts";
import { registerKeyRoutes } from "./keys.ts";
import { registerMailboxRoutes } from "./mailbox.ts";
import { registerMeRoutes } from "./me.ts";
import { registerNetLogRoutes } from "./net_log.ts";
import { registerOverRoutes } from "./overs.ts";
import { registerPublicRoutes } from "./public.ts";
import { registerRoomRoutes } from "./rooms.ts";

export async function registerRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  registerPublicRoutes(app, ctx);
  registerAuthRoutes(app, ctx);
  registerMeRoutes(app, ctx);
  registerKeyRoutes(app, ctx);
  registerChannelRoutes(app, ctx);
  registerOverRoutes(app, ctx);
  registerNetLogRoutes(app, ctx);
  registerBundleRoutes(app, ctx);
  registerMailboxRoutes(app, ctx);
  registerRoomRoutes(app, ctx);
  registerAdminRoutes(app, ctx);
  registerPages(app, ctx);
}
