import { reactive } from 'vue';

interface VerraOption {
  name?: string;
  [field: string]: unknown;
}

export interface VerraEvents {
  input(open: boolean): void;
  change(selection: string): void;
  confirm(selection: string): void;
}

/**
 * The list picker's decisions. Single choice: the selection text is the chosen option written as
 * JSON. Several choices: a JSON list of the chosen options in list order. Nothing chosen: ''.
 */
export function verraPicker(emit: VerraEvents, options: { multiple: () => boolean }) {
  const state = reactive({
    options: [] as VerraOption[],
    chosen: [] as number[],
    atBottom: false,
  });

  function selection(): string {
    const picked = state.chosen.map((i) => state.options[i]).filter((o) => o !== undefined);
    if (!picked.length) return '';
    return JSON.stringify(options.multiple() ? picked : picked[0]);
  }

  return {
    state,
    selection,
    /** A new option list: the choice and the end notice start again. */
    rebuild(list: unknown) {
      state.options = Array.isArray(list) ? (list as VerraOption[]).map((o) => ({ ...o })) : [];
      state.chosen = [];
      state.atBottom = false;
    },
    isChosen: (index: number) => state.chosen.includes(index),
    tap(index: number) {
      if (options.multiple()) {
        state.chosen = state.chosen.includes(index)
          ? state.chosen.filter((i) => i !== index)
          : [...state.chosen, index].sort((a, b) => a - b);
      } else state.chosen = [index];
      emit.change(selection());
    },
    /** The close icon: no confirm. */
    close() {
      emit.input(false);
    },
    confirm() {
      emit.input(false);
      emit.confirm(selection());
    },
    /** The popup opened or closed by itself (the mask, the back key). */
    popupChanged(open: boolean) {
      emit.input(open);
    },
    scrolled(metrics: { scrollTop: number; clientHeight: number; scrollHeight: number }) {
      if (metrics.scrollTop + metrics.clientHeight >= metrics.scrollHeight - 2) state.atBottom = true;
    },
  };
}
