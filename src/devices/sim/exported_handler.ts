import type { AppContext } from './app_context.ts';

/**
 * A handler that runs in a background context must be found again there by its name: a named
 * function exported under that name from the app's entry module. Answers the name; throws otherwise.
 */
export function checkExportedHandler(context: AppContext, handler: unknown, registration: string): string {
  if (typeof handler !== 'function' || handler.name === '') {
    throw new TypeError(
      `${registration}: the handler must be a named function, found again by its name in a background context`,
    );
  }
  const name = handler.name;
  if (context.module !== null && context.module[name] !== handler) {
    throw new TypeError(
      `${registration}: "${name}" must be a top-level function exported under that name from the app's entry module`,
    );
  }
  return name;
}
