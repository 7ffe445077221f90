// The web services that screens use directly, bundled together for one browser test.
export { webClipboard } from "../clipboard/clipboard.web.ts";
export { webImageCodec } from "../image_codec/image_codec.web.ts";
export { webPickers } from "../pickers/pickers.web.ts";
