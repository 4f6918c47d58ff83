import type { OpenCityRow } from '@lanjing/contract';
import { reactive } from 'vue';
import { codeIs, isReported, request } from '@/api';
import type { Platform } from '@/platform/types';
import { StoreKeys } from '@/store/keys';

export type OpenCity = OpenCityRow;
/** A city of the stored history: older versions stored the id as text. */
export type VisitedCity = Pick<OpenCity, 'name'> & { cid: number | string };

/** The city shown as "当前定位" until positioning names the real one. */
const DEFAULT_CITY = '襄阳';
const LOCATE_TEXT = '重新定位';
const LOCATING_TEXT = '定位中...';
/** What `back_city` carries when the technician leaves without choosing. */
export const NO_CITY = 'no';

/** The open cities (null for a refusal); sorted by distance when a position is given. */
export type OpenCitiesSource = (position?: {
  longitude: number;
  latitude: number;
}) => Promise<OpenCity[] | null>;

/**
 * The open cities of one visit of a page: asked once for each position, whoever asks (the home
 * tab and its city selection ask at the same moment). A refusal or a lost reply is asked again
 * at the next ask; an answer is kept for the rest of the visit.
 */
export function openCitiesOfVisit(): OpenCitiesSource {
  const asked = new Map<string, Promise<OpenCity[] | null>>();
  return (position) => {
    // No position and the position 0,0 get the same answer from the server.
    const key =
      position && (position.longitude || position.latitude)
        ? `${position.longitude},${position.latitude}`
        : '';
    let answer = asked.get(key);
    if (!answer) {
      answer = request('visit/default/opencity', position ?? {}, true).then((res) =>
        codeIs(res.data, 0) ? res.data.data : null,
      );
      asked.set(key, answer);
      const forget = () => asked.delete(key);
      answer.then((list) => list ?? forget(), forget);
    }
    return answer;
  };
}

/** The history with `city` first and no later entry of the same city. */
export function withVisited(history: VisitedCity[], city: OpenCity): VisitedCity[] {
  return [city, ...history.filter((entry) => String(entry.cid) !== String(city.cid))];
}

/**
 * The city selection: the city of the current position and the open cities (from the page that
 * holds it, when that page asks for them too). It reports the choice through `backCity` (the
 * `back_city` signal): a city name, or "no".
 */
export function citySelect(
  p: Platform,
  backCity: (value: string) => void,
  openCities: OpenCitiesSource = openCitiesOfVisit(),
) {
  const state = reactive({
    openCities: [] as OpenCity[],
    history: [] as VisitedCity[],
    currentCity: DEFAULT_CITY,
    locateText: LOCATE_TEXT,
    searchText: '',
    blocksShown: true,
  });

  async function loadOpenCities(): Promise<void> {
    try {
      const list = await openCities();
      if (!list) return;
      p.store.set(StoreKeys.openCities, list);
      state.openCities = list;
    } catch (error) {
      // Shown by the request layer; the block of open cities stays empty.
      if (!isReported(error)) throw error;
    }
  }

  function locate() {
    state.locateText = LOCATING_TEXT;
    p.location.getLocation().then(
      (position) => {
        const city = position?.address?.city;
        if (!city) return;
        state.currentCity = city;
        state.locateText = city;
        p.store.set(StoreKeys.position, city);
      },
      () => {},
    );
  }

  return {
    state,
    /** Runs when the component is created with its host, also while its layer is hidden. */
    start() {
      void loadOpenCities();
      p.store.getDeferred<VisitedCity[]>(StoreKeys.visitedCities).then(
        (history) => {
          if (Array.isArray(history)) state.history = history;
        },
        () => {},
      );
      locate();
    },
    back() {
      backCity(NO_CITY);
    },
    search(text: string) {
      state.searchText = text;
      state.blocksShown = text.length === 0;
    },
    chooseCurrent() {
      backCity(state.currentCity ? state.currentCity : NO_CITY);
    },
    relocate: locate,
    chooseOpenCity(city: OpenCity) {
      p.store.set(StoreKeys.cityId, city.cid);
      backCity(city.name);
      state.history = withVisited(state.history, city);
      state.searchText = '';
      state.blocksShown = true;
      p.store.set(StoreKeys.visitedCities, state.history);
    },
  };
}
