import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Plugin } from "vite";

/**
 * Keeps each Ionic control in the chunk of the screen that uses it.
 *
 * `@ionic/react` is one module whose wrappers import every component they
 * wrap, so a control used by any lazily loaded screen (an input, a range, a
 * refresher) would load with the first screen. This plugin hands the app's
 * own modules a stand-in for `@ionic/react`: everything of the real package,
 * except that each plain component wrapper comes from a small module of its
 * own, made exactly as the package makes it. A wrapper then travels with the
 * code that renders it.
 */
export function ionicSplit(): Plugin {
  const BARREL = "\0talvora-ionic-react";
  const CONTROL = "\0talvora-ionic-control:";
  const require = createRequire(import.meta.url);
  const source = readFileSync(require.resolve("@ionic/react"), "utf8");
  const wrappers = new Map<string, { tag: string; events: string }>();
  const pattern =
    /const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\s*tagName: '([a-z-]+)',[\s\S]*?events: (\{[^}]*\}),\s*defineCustomElement/g;
  for (const m of source.matchAll(pattern)) wrappers.set(m[1]!, { tag: m[2]!, events: m[3]! });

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
      if (id.startsWith(CONTROL)) return id;
      return undefined;
    },
    load(id) {
      if (id === BARREL) {
        const names = [...wrappers.keys()];
        return [
          `export * from "@ionic/react";`,
          ...names.map((n) => `export { ${n} } from "${CONTROL}${n}";`),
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
      return undefined;
    },
    transform(code, id) {
      // A few of the package's own wrappers (navigation, tabs, icons) are made without a
      // pure mark, so every build kept them and their controls; marked, unused ones go.
      if (!id.includes("node_modules") || !/@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id))
        return undefined;
      return {
        code: code.replace(
          /^(const \w+ = )(createReactComponent|createForwardRef)\(/gm,
          "$1/*@__PURE__*/ $2(",
        ),
        map: null,
      };
    },
  };
}
