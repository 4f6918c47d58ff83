import type { WashState } from '@lanjing/contract/console';

/** The colour of a wash order's state tag. */
export function stateTag(state: WashState): 'primary' | 'success' | 'warning' | 'info' | 'danger' {
  switch (state) {
    case 'open':
      return 'warning';
    case 'grabbed':
      return 'primary';
    case 'in_service':
      return 'success';
    case 'finished':
      return 'info';
    default:
      return 'danger';
  }
}
