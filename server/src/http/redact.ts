const SECRET_FIELDS = /^(access_token|password|passwd|code|token|new_password|identity_ticket|totp)$/i;

/** The request address with secrets replaced, fit for a log line. */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const params = new URLSearchParams(url.slice(at + 1));
  for (const key of [...params.keys()]) if (SECRET_FIELDS.test(key)) params.set(key, '***');
  return `${url.slice(0, at)}?${params.toString()}`;
}
