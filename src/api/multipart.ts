/**
 * Builds a form upload in memory: a part header, the file's bytes and the closing boundary, joined
 * in that order. The returned `contentType` carries the boundary used in `body`, so the two must
 * be sent together.
 */
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MEDIA_TYPE = new RegExp(
  `^${TOKEN}/${TOKEN}(?:[ \\t]*;[ \\t]*${TOKEN}=(?:${TOKEN}|"(?:[^"\\\\\\r\\n]|\\\\[^\\r\\n])*"))*$`,
);

/** `text` when it parses as a media type, else application/octet-stream. */
export function partMediaType(text: string): string {
  // The pattern admits no line breaks, so a type containing one cannot add header lines; it falls
  // back to the generic type.
  const t = text.trim();
  return MEDIA_TYPE.test(t) ? t : "application/octet-stream";
}

// Quotes and line breaks in a file name would end the header early.
function quotedFileName(name: string): string {
  return name.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) {
      if (haystack[i + j] !== needle[j]) continue outer;
    }
    return true;
  }
  return false;
}

export interface MultipartBody {
  contentType: string;
  body: Uint8Array;
}

/** A multipart/form-data body holding one file part. */
export function singleFilePart(
  field: string,
  fileName: string,
  contentType: string,
  bytes: Uint8Array,
): MultipartBody {
  const enc = new TextEncoder();
  let boundary: string;
  // The boundary must not occur in the file, or a reader would end the part there, so a new one is
  // drawn until it doesn't.
  do {
    boundary = `talvora-${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
  } while (contains(bytes, enc.encode(boundary)));
  const head = enc.encode(
    `--${boundary}\r\n` +
      `content-disposition: form-data; name="${quotedFileName(field)}"; filename="${quotedFileName(fileName)}"\r\n` +
      `content-type: ${partMediaType(contentType)}\r\n\r\n`,
  );
  const tail = enc.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + bytes.length + tail.length);
  body.set(head, 0);
  body.set(bytes, head.length);
  body.set(tail, head.length + bytes.length);
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}
