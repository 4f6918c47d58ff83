import type { VerifyCodeButton } from '@/components/verify-code/verify-code';

/** The SMS login, registration and password-reset pages: a number with its code, then the page's own rows. */
export interface AccountFormProps {
  codeButton: VerifyCodeButton;
  /** The number field stops at 11 digits where the page limits it. */
  phoneMaxlength?: number;
  /** Shows the new-password and repeat rows. */
  newPassword?: boolean;
  /** The chosen city's name ('' before a choice); the city row shows only when given. */
  city?: string;
  submitLabel: string;
  linkLabel: string;
}
