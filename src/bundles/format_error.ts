export { FormatError } from "../util/format_error.ts";
