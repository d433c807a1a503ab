/** One line that tells a person what stopped the backend from starting. */
export function startupErrorText(error: unknown, portSetting: string): string {
  const { code, port } = (error ?? {}) as { code?: string; port?: number };
  const which = port === undefined ? 'The port' : `Port ${port}`;
  if (code === 'EADDRINUSE') {
    return `${which} is already in use; stop the other server or set ${portSetting} to another port.`;
  }
  if (code === 'EACCES')
    return `${which} may not be used here; set ${portSetting} to another port.`;
  return error instanceof Error ? error.message : String(error);
}
