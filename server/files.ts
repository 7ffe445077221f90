import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";

/** Uploaded files, kept under names the server generates. */
export interface FileStore {
  /** Stores the bytes and returns the generated name (random hex and the extension). */
  put(bytes: Uint8Array, extension: string): Promise<string>;
  get(name: string): Promise<Uint8Array | undefined>;
  /** Removes a stored file; a name it does not hold is ignored. */
  delete(name: string): Promise<void>;
  /** Every stored name; with `before`, only those stored before that time. */
  list(before?: number): Promise<string[]>;
}

/** The names this server gives stored files; no other name reaches a file store. */
export const storedNamePattern = /^[0-9a-f]{32}\.[a-z0-9]{1,5}$/;

export function generatedName(extension: string): string {
  if (!/^[a-z0-9]{1,5}$/.test(extension)) throw new Error(`bad extension ${extension}`);
  return `${randomBytes(16).toString("hex")}.${extension}`;
}

export class DiskFileStore implements FileStore {
  constructor(private readonly dir: string) {}

  async put(bytes: Uint8Array, extension: string): Promise<string> {
    const name = generatedName(extension);
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    // On disk before the caller commits the row that names it.
    const file = await open(join(this.dir, name), "wx", 0o600);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    const dir = await open(this.dir, "r");
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
    return name;
  }

  async get(name: string): Promise<Uint8Array | undefined> {
    // Only names this store generated can reach the file system.
    if (!storedNamePattern.test(name)) return undefined;
    try {
      return new Uint8Array(await readFile(join(this.dir, name)));
    } catch {
      return undefined;
    }
  }

  async delete(name: string): Promise<void> {
    if (storedNamePattern.test(name)) await rm(join(this.dir, name), { force: true });
  }

  async list(before?: number): Promise<string[]> {
    let names: string[];
    try {
      names = (await readdir(this.dir)).filter((n) => storedNamePattern.test(n));
    } catch {
      return [];
    }
    if (before === undefined) return names;
    const old: string[] = [];
    for (const name of names) {
      const info = await stat(join(this.dir, name)).catch(() => undefined);
      if (info !== undefined && info.mtimeMs < before) old.push(name);
    }
    return old;
  }
}

export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();

  async put(bytes: Uint8Array, extension: string): Promise<string> {
    const name = generatedName(extension);
    this.files.set(name, bytes.slice());
    return name;
  }

  async get(name: string): Promise<Uint8Array | undefined> {
    return this.files.get(name);
  }

  async delete(name: string): Promise<void> {
    this.files.delete(name);
  }

  async list(): Promise<string[]> {
    // Only one process ever sees these, so none is too young to sweep.
    return [...this.files.keys()];
  }
}

/** The kind of file the leading bytes show, or undefined when it is none of these. */
export function sniffFileType(bytes: Uint8Array): { mime: string; extension: string } | undefined {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  const ascii = (offset: number, text: string) =>
    [...text].every((ch, i) => bytes[offset + i] === ch.charCodeAt(0));
  if (starts(0xff, 0xd8, 0xff)) return { mime: "image/jpeg", extension: "jpg" };
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a))
    return { mime: "image/png", extension: "png" };
  if (ascii(0, "RIFF") && ascii(8, "WEBP")) return { mime: "image/webp", extension: "webp" };
  if (ascii(0, "%PDF-")) return { mime: "application/pdf", extension: "pdf" };
  if (ascii(0, "GIF87a") || ascii(0, "GIF89a")) return { mime: "image/gif", extension: "gif" };
  return undefined;
}
