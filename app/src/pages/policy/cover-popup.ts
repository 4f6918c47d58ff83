import { policyDialog } from '@/components/policy-dialog/policy-dialog';
import type { PageLogic } from '@/host';
import type { Platform } from '@/platform/types';

/** The consent page: a background with the consent dialog over it. */
export default function coverPopupPage(_p: Platform) {
  const logic = { dialog: policyDialog() };
  return logic as typeof logic & PageLogic;
}
