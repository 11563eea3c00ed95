import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * Where the simulator keeps its certificate authority, the server certificate it signs and the
 * service account for tests: the user's own configuration directory, never the project's, so that
 * no key reaches a repository and every checkout on the machine shares one authority.
 * `LUMO_CA_DIR` chooses another.
 */
export function caDirectory(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (env.LUMO_CA_DIR !== undefined && env.LUMO_CA_DIR !== '') return env.LUMO_CA_DIR;
  if (platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'lumo-app-shell');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'lumo-app-shell');
  const config =
    env.XDG_CONFIG_HOME !== undefined && env.XDG_CONFIG_HOME !== ''
      ? env.XDG_CONFIG_HOME
      : join(home, '.config');
  return join(config, 'lumo-app-shell');
}

/** The authority's certificate, which a client trusts for the simulator's Google hosts. */
export const caCertificateFile = 'ca.pem';

export function serviceAccountFile(projectId: string): string {
  return `service-account-${projectId}.json`;
}
