/** Names whose values are never printed, only whether they are set. */
const SECRET_NAME = /secret|password|passphrase|token|key|credential/i;

/**
 * The settings as the start-up line prints them: secrets show as "[set]", and a URL's
 * password (an SMTP address, say) and query values (a gateway's key) as "***".
 */
export function visibleSettings(settings: object): Record<string, unknown> {
  const shown: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(settings)) {
    if (SECRET_NAME.test(name)) shown[name] = value ? '[set]' : '';
    else if (typeof value === 'string') shown[name] = withoutUrlPassword(value);
    else if (value && typeof value === 'object' && !Array.isArray(value)) {
      shown[name] = visibleSettings(value);
    } else shown[name] = value;
  }
  return shown;
}

function withoutUrlPassword(text: string): string {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return text;
  try {
    const url = new URL(text);
    if (!url.password && !url.search) return text;
    if (url.password) url.password = '***';
    for (const name of [...url.searchParams.keys()]) url.searchParams.set(name, '***');
    return url.toString().replaceAll('%2A%2A%2A', '***');
  } catch {
    return text;
  }
}
