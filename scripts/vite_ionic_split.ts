import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Plugin } from "vite";

/**
 * Wrappers `@ionic/react` makes by hand (routing, overlay, tab, back-button
 * and icon wrappers), whose elements it defines as soon as the package loads.
 * Here each element is defined by the module that hands the app its wrapper
 * instead, so the element's code travels with the screens that render it.
 * Names the app never imports leave their element undefined: nothing of the
 * package renders these by itself.
 */
const DEFERRED: Record<string, string> = {
  IonButton: "ion-button",
  IonCard: "ion-card",
  IonFabButton: "ion-fab-button",
  IonItem: "ion-item",
  IonItemOption: "ion-item-option",
  IonBreadcrumb: "ion-breadcrumb",
  IonRouterLink: "ion-router-link",
  IonAlert: "ion-alert",
  IonLoading: "ion-loading",
  IonToast: "ion-toast",
  IonActionSheet: "ion-action-sheet",
  IonModal: "ion-modal",
  IonPopover: "ion-popover",
  useIonAlert: "ion-alert",
  useIonLoading: "ion-loading",
  useIonToast: "ion-toast",
  useIonActionSheet: "ion-action-sheet",
  useIonModal: "ion-modal",
  useIonPopover: "ion-popover",
  IonTabs: "ion-tabs",
  IonTabBar: "ion-tab-bar",
  IonTabButton: "ion-tab-button",
  IonBackButton: "ion-back-button",
  IonNav: "ion-nav",
  IonIcon: "ion-icon",
  IonRouterOutlet: "ion-router-outlet",
};

/** Where an element's module lives: Ionic's own, and the icon from ionicons. */
const elementModule = (tag: string) =>
  tag === "ion-icon" ? "ionicons/components/ion-icon.js" : `@ionic/core/components/${tag}.js`;

/**
 * Keeps each Ionic control in the chunk of the screen that uses it.
 *
 * `@ionic/react` is one module whose wrappers import every component they
 * wrap, so a control used by any lazily loaded screen (an input, a range, a
 * refresher) would load with the first screen. This plugin hands the app's
 * own modules a stand-in for `@ionic/react`: everything of the real package,
 * except that each plain component wrapper comes from a small module of its
 * own, made exactly as the package makes it, and each hand-made wrapper from
 * one that defines its element (see DEFERRED). A control then travels with
 * the code that renders it.
 */
export function ionicSplit(): Plugin {
  const BARREL = "\0talvora-ionic-react";
  const CONTROL = "\0talvora-ionic-control:";
  const DEFINED = "\0talvora-ionic-defined:";
  const require = createRequire(import.meta.url);
  const source = readFileSync(require.resolve("@ionic/react"), "utf8");
  const wrappers = new Map<string, { tag: string; events: string }>();
  const pattern =
    /const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\s*tagName: '([a-z-]+)',[\s\S]*?events: (\{[^}]*\}),\s*defineCustomElement/g;
  for (const m of source.matchAll(pattern)) wrappers.set(m[1]!, { tag: m[2]!, events: m[3]! });
  const deferredTags = new Set(Object.values(DEFERRED));

  return {
    name: "talvora-ionic-split",
    enforce: "pre",
    async resolveId(id, importer) {
      if (
        id === "@ionic/react" &&
        importer &&
        !importer.startsWith("\0") &&
        !importer.includes("node_modules")
      ) {
        return BARREL;
      }
      if (id.startsWith(CONTROL) || id.startsWith(DEFINED)) return id;
      return undefined;
    },
    load(id) {
      if (id === BARREL) {
        const names = [...wrappers.keys()];
        return [
          `export * from "@ionic/react";`,
          ...names.map((n) => `export { ${n} } from "${CONTROL}${n}";`),
          ...Object.keys(DEFERRED).map((n) => `export { ${n} } from "${DEFINED}${n}";`),
        ].join("\n");
      }
      if (id.startsWith(CONTROL)) {
        const name = id.slice(CONTROL.length);
        const w = wrappers.get(name)!;
        return [
          `import React from "react";`,
          `import { createComponent } from "@stencil/react-output-target/runtime";`,
          `import { ${name} as Element, defineCustomElement } from "@ionic/core/components/${w.tag}.js";`,
          `export const ${name} = /*@__PURE__*/ createComponent({ tagName: "${w.tag}", elementClass: Element, react: React, events: ${w.events}, defineCustomElement });`,
        ].join("\n");
      }
      if (id.startsWith(DEFINED)) {
        const name = id.slice(DEFINED.length);
        return [
          `import { ${name} as wrapper } from "@ionic/react";`,
          `import { defineCustomElement } from "${elementModule(DEFERRED[name]!)}";`,
          `defineCustomElement();`,
          `export const ${name} = wrapper;`,
        ].join("\n");
      }
      return undefined;
    },
    transform(code, id) {
      if (!id.includes("node_modules") || !/@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id))
        return undefined;
      // A few of the package's own wrappers (navigation, tabs, icons) are made without a
      // pure mark, so every build kept them and their controls; marked, unused ones go.
      let out = code.replace(
        /^(const \w+ = )(createReactComponent|createForwardRef)\(/gm,
        "$1/*@__PURE__*/ $2(",
      );
      // The package's own imports of the deferred elements become empty stand-ins.
      const missing = new Set(deferredTags);
      out = out.replace(
        /^import \{ ([\w$]+) as ([\w$]+) \} from '(@ionic\/core\/components|ionicons\/components)\/(ion-[a-z-]+)\.js';$/gm,
        (line, imported: string, local: string, _dir: string, tag: string) => {
          if (!deferredTags.has(tag)) return line;
          missing.delete(tag);
          return imported === "defineCustomElement"
            ? `const ${local} = () => {};`
            : `const ${local} = undefined;`;
        },
      );
      if (missing.size > 0)
        throw new Error(`@ionic/react no longer imports ${[...missing].join(", ")} as expected.`);
      return { code: out, map: null };
    },
  };
}
