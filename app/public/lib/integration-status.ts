// A second wording of the game integration's status (badge, summary, action, whether details
// are worth showing), offered to the page as `TolvarIntegrationStatus`.

export interface IntegrationWording {
  badge: string;
  summary: string;
  action: string | null;
  details: boolean;
}

type Installation = { status?: unknown };

export function cs2(status?: unknown): IntegrationWording {
  if (typeof status !== 'object' || status === null) {
    return {
      badge: 'Unavailable',
      summary: 'Could not check CS2. Try again.',
      action: 'Try again',
      details: true,
    };
  }
  const record = status as Record<string, unknown>;
  const installations: Installation[] = Array.isArray(record.installations) ? record.installations : [];
  if (record.cs2Installed !== true) {
    return {
      badge: 'Not installed',
      summary: 'Optional. Install CS2 to use live match widgets.',
      action: null,
      details: false,
    };
  }
  if (installations.some((entry) => entry?.status === 'conflict')) {
    return {
      badge: 'Needs attention',
      summary: 'An existing CS2 configuration was kept. Review the details.',
      action: null,
      details: true,
    };
  }
  if (record.configured !== true) {
    return {
      badge: 'Needs setup',
      summary: 'Configure CS2 to enable live match widgets.',
      action: installations.some((entry) => entry?.status === 'error') ? 'Repair setup' : 'Configure',
      details: true,
    };
  }
  if (record.cs2Connected === true) {
    return { badge: 'Live', summary: 'Live match data is available.', action: null, details: true };
  }
  return {
    badge: 'Ready',
    summary: 'Ready. Widgets update when CS2 sends match data.',
    action: null,
    details: true,
  };
}
