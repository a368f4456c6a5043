import type { QrCodes } from "../types";

// QR codes: encoding with the qrcode package, loaded only when a code is first drawn.

export function createWebQr(): QrCodes {
  return {
    async encode(text, opts) {
      const mod = await import("qrcode");
      // CommonJS package: its functions may sit on the default export.
      const toDataURL = (mod as any).toDataURL ?? (mod as any).default.toDataURL;
      return toDataURL(text, {
        width: opts.size,
        margin: 1,
        errorCorrectionLevel: opts.level,
        color: { dark: "#000000", light: "#ffffff" },
      });
    },
    async scan() {
      throw new Error("unavailable");
    },
  };
}
