// Texts of the phone link drawn from one Connection answer: the phone names, the label of the
// Connection button and the network choice.

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The connected phones' names joined with ", "; "" when none is connected. */
export function phoneNames(status: unknown): string {
  if (!isRecord(status) || status.connected !== true || !Array.isArray(status.devices)) return '';
  return status.devices
    .filter((name): name is string => typeof name === 'string' && name.trim() !== '')
    .join(', ');
}

export function connectionLabel(
  connected: boolean,
  names: string,
  translate: (text: string) => string,
): string {
  if (names !== '') return `${translate('Phone connected')} · ${names}`;
  return connected ? 'Phone connected' : 'No phone connected';
}

/** One option per address with a text address: its value, and the address with its adapter's name. */
export function networkOptions(addresses: unknown): Array<{ value: string; text: string }> {
  if (!Array.isArray(addresses)) return [];
  return addresses
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.address === 'string')
    .map((entry) => ({
      value: entry.address as string,
      text: `${entry.address} · ${String(entry.name ?? '').slice(0, 40)}`,
    }));
}
