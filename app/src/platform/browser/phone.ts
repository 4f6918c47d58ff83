import type { PhoneService } from '../types';

export function createBrowserPhone(): PhoneService {
  return {
    makeCall(number) {
      window.location.href = `tel:${encodeURIComponent(number)}`;
    },
    openLocation({ latitude, longitude, name, address }) {
      const label = encodeURIComponent(name || address || '');
      const url = `https://uri.amap.com/marker?position=${longitude},${latitude}&name=${label}&coordinate=gaode&callnative=1`;
      window.open(url, '_blank', 'noopener');
    },
  };
}
