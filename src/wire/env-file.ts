// The settings file (deploy/demo.env and an operator's own) from which the service and the app's build
// both take the values they must agree on: the cipher's key and vector, the user and the service address.

/** Reads `KEY=value` lines; blank lines and lines starting with "#" are skipped, no quoting rules. */
export function parseEnvText(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    out[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return out;
}
