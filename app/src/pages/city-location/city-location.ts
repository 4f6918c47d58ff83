import { reactive } from 'vue';
import { NO_CITY } from '@/components/city-select/city-select';
import type { LayerHandle } from '@/components/popup-layer/popup-layer';
import type { Platform } from '@/platform/types';

const REGION_PLACEHOLDER = '请选择...';

/** A small stand-alone host of the city selection. */
export default function cityLocationPage(_p: Platform) {
  const state = reactive({ region: REGION_PLACEHOLDER });
  let layer: LayerHandle | null = null;
  return {
    state,
    attachLayer(handle: LayerHandle) {
      layer = handle;
    },
    onReady() {
      // The layer starts hidden once the page is built.
      layer?.close();
    },
    openLayer() {
      layer?.show();
    },
    backCity(value: string) {
      if (value !== NO_CITY) state.region = value;
      layer?.close();
    },
  };
}
