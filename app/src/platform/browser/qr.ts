/*
 * Turns a text into a QR code data URL, loading the qrcode library on demand.
 */
import type { QrService } from '../types';

export function createBrowserQr(): QrService {
  return {
    async toDataUrl(text, size) {
      const { toDataURL } = await import('qrcode');
      return toDataURL(text, { width: size, margin: 1, errorCorrectionLevel: 'M' });
    },
  };
}
