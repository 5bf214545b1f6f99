import { prepareZXingModule } from "barcode-detector/ponyfill";
import readerWasm from "zxing-wasm/reader/zxing_reader.wasm";

/**
 * The browser camera's QR reader (the barcode-detector polyfill, which carries its own copy of
 * zxing-wasm's reader) fetches its WebAssembly from a public CDN unless told otherwise. Metro
 * bundles the .wasm of the same zxing-wasm version as an asset, served by the family server
 * beside the app, and the reader is told to load it from there. Nothing is fetched until the
 * first code is read.
 */
export function prepareCodeReader(): void {
  prepareZXingModule({
    overrides: {
      locateFile: (file: string, prefix: string) =>
        file.endsWith(".wasm") ? readerWasm : prefix + file,
    },
  });
}
