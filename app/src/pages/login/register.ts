import type { Platform } from '@/platform/types';
import { registrationForm } from './reg';

/** Registration with the city chosen in the platform's one-column picker. */
export default function registerPage(p: Platform) {
  const form = registrationForm(p);
  const state = form.state;

  return {
    ...form,
    /** The chosen city's name, or '' before a choice. */
    cityName(): string {
      return state.index >= 0 ? String(state.citylist[state.index]?.name ?? '') : '';
    },
    async chooseCity() {
      p.ui.hideKeyboard();
      const index = await p.ui.actionSheet({
        items: state.citylist.map((c) => String(c.name ?? '')),
        title: '选择城市',
      });
      if (index < 0 || index >= state.citylist.length) return;
      state.index = index;
      state.cid = state.citylist[index].cid;
    },
  };
}
