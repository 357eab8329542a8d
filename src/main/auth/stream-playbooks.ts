// The playbooks a live stream asks for. A stored choice can name playbooks the account no longer
// offers; the stream goes with the ones still offered, and the page is told so its list shows the
// same choice the stream was started with.

export interface StreamPlaybookSource {
  getSelectedPlaybooks?(): string[];
  getEffectiveSelectedPlaybooks?(): string[];
  getAvailablePlaybooks?(): unknown[];
}

export function resolveStreamPlaybookIds(
  auth: StreamPlaybookSource,
  sendToRenderer: (channel: string, payload: unknown) => void,
): string[] {
  const stored = auth.getSelectedPlaybooks?.() ?? [];
  const effective = auth.getEffectiveSelectedPlaybooks?.() ?? stored;
  if (stored.length !== effective.length) {
    sendToRenderer('playbooks-updated', {
      playbooks: auth.getAvailablePlaybooks?.() ?? [],
      selectedIds: effective,
    });
  }
  return effective;
}
