import { computed, reactive } from 'vue';

export interface SearchBarEvents {
  value(text: string): void;
  input(text: string): void;
  search(text: string): void;
  confirm(text: string): void;
}

/**
 * The search bar's inner states: active while the input has focus, the delete state while it
 * holds text, the "搜索" button while active or in the delete state.
 */
export function searchBar(read: () => string, emit: SearchBarEvents) {
  const state = reactive({ active: false });
  const deleteShown = computed(() => read().length > 0);
  const buttonShown = computed(() => state.active || deleteShown.value);
  return {
    state,
    deleteShown,
    buttonShown,
    focus() {
      state.active = true;
    },
    blur() {
      state.active = false;
    },
    typed(text: string) {
      emit.value(text);
      emit.input(text);
    },
    clear() {
      emit.value('');
      emit.input('');
    },
    search() {
      emit.search(read());
    },
    confirm() {
      emit.confirm(read());
    },
  };
}
