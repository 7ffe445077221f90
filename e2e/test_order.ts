import { readFileSync } from "node:fs";
import { relative } from "node:path";
import { BaseSequencer, type TestSpecification } from "vitest/node";

/**
 * The order test files start in. With durations of an earlier run at hand,
 * Vitest's own (longest first). With none, as on a clean checkout, Vitest
 * would go by file size, and the browser suites, each a few times slower than
 * any other file of its size, would start last and keep the run going alone at
 * its end: so they start first.
 */
export class BrowserSuitesFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const root = this.ctx.config.root;
    const timed = (f: TestSpecification) =>
      this.ctx.cache.getFileTestResults(`${f.project.name}:${relative(root, f.moduleId)}`) !==
      undefined;
    if (sorted.some(timed)) return sorted;
    const inBrowser = (f: TestSpecification) =>
      readFileSync(f.moduleId, "utf8").includes("describeInBrowser(");
    return [...sorted.filter(inBrowser), ...sorted.filter((f) => !inBrowser(f))];
  }
}
