import { mayUse, ROLE_NAMES, type ConsoleRouteName, type Role } from '@lanjing/contract/console/access';

export { ROLES, type Role } from '@lanjing/contract/console/access';

export function roleName(role: string): string {
  return (ROLE_NAMES as Record<string, string>)[role] ?? role;
}

/** Whether the operator's role may call a route (the server's own table; an admin always may). */
export function can(role: Role | null | undefined, route: ConsoleRouteName): boolean {
  return !!role && mayUse(role, route);
}
