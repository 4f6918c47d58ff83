import { reactive } from 'vue';

/** The consent dialog: visible while `onHide` is true; only "同意" hides it, and nothing is stored. */
export function policyDialog() {
  const state = reactive({ onHide: true });
  return {
    state,
    agree() {
      state.onHide = false;
    },
    /** Declining keeps the dialog up: the service is not used without consent. */
    decline() {},
    /** The two links of the text lead nowhere. */
    openLink() {},
  };
}

export type PolicyDialog = ReturnType<typeof policyDialog>;
