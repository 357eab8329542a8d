// The settings panel below the bar: who is signed in, the preferences in tabs, the playbooks for
// live sessions, the version with the update status, and sign-out. Every switch saves at once and
// goes back when the main process refuses.

import { Check, Lock, RefreshCw } from 'lucide-react';
import { type KeyboardEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AutoUpdateStatus, Playbook, PlaybookId } from '../../../common/contract';
import { isRecord } from '../../../common/values';
import { desktopApi, platformName } from '../api';
import { useAuthContext } from '../contexts/auth-context';
import { useCallDetectionContext } from '../contexts/call-detection-context';
import { useDesktopSettings } from '../hooks/use-desktop-settings';
import rendererLogger from '../logger';
import { SettingsUpdateStatus } from '../updates/update-components';
import {
  buildPreferenceRows,
  formatPlaybookCategory,
  identityTexts,
  offeredTabs,
  type PreferenceKey,
  type PreferenceRow,
  type PreferenceValues,
  rowsOfTab,
  SETTINGS_TABS,
  type SettingsTab,
  shownTab,
  snapshotErrorAlert,
  tabForKey,
  togglePlaybook,
  undoPlaybookToggle,
} from './settings-rules';

export interface SettingsPanelProps {
  /**
   * Called before logout on signing out, so the owner is told to close the panel without waiting
   * for the logout to finish.
   */
  onClose(): void;
  signOutLocked?: boolean;
  onShowUpdateNotice?(): void;
  /**
   * Fires on each settings snapshot, on the optimistic change and again on a rollback. The owner
   * can thus be told true and then false for one refused click, and should treat each call as the
   * current value.
   */
  onLiveTranscriptionChange?(value: boolean): void;
  onRecordingReminderChange?(value: boolean): void;
}

export const SHORTCUT_TEXTS = Object.freeze({
  refused: 'Could not change window shortcuts.',
  failed: 'Could not save window shortcuts. Try again.',
});

/**
 * The meeting offer is left out because its value lives in the call-detection context. The type
 * stops setValue from creating a local copy that could drift from it.
 */
type SavedKey = Exclude<PreferenceKey, 'meeting-offer'>;

/**
 * Local state shows a change at once and the main process confirms or refuses it afterwards.
 * Values that asynchronous code must read fresh are held in a ref beside their state, and the row
 * and tab rules come from settings-rules, recomputed on each render.
 */
export function SettingsPanel({
  onClose,
  signOutLocked = false,
  onShowUpdateNotice,
  onLiveTranscriptionChange,
  onRecordingReminderChange,
}: SettingsPanelProps) {
  const { userInfo, enabledPolicy, isTranscriptionEnabled, logout } = useAuthContext();
  const detection = useCallDetectionContext();
  const api = desktopApi();
  const platform = platformName(api.platform);

  const [chosenTab, setChosenTab] = useState<SettingsTab>('recording');
  // Drives the busy look of the switches. The ref below holds the same keys and is the one that
  // guards against double saves, since state set in one click is not visible to a handler from the
  // same render.
  const [saving, setSaving] = useState<ReadonlySet<PreferenceKey>>(new Set());
  const savingRef = useRef(new Set<PreferenceKey>());
  // Placeholders shown until the settings snapshot and the separate reads replace them. They are
  // display defaults only; nothing here is saved unless the user clicks a switch.
  const [values, setValues] = useState<PreferenceValues>({
    launch: true,
    live: true,
    compact: platform === 'win32',
    'recording-reminder': true,
    'manual-auto-stop': false,
    'silence-stop': true,
    'movement-shortcuts': false,
    'microphone-notifications': true,
    transparent: false,
  });
  // Holds the latest values between renders. Two updates in the same tick both build on this ref,
  // so the second does not overwrite the first with a stale copy.
  const valuesRef = useRef(values);
  // Stays false if the read fails, so the row rules can tell a loaded value from the placeholder
  // above. The same goes for the shortcuts flag, which the first settings snapshot sets.
  const [silenceStopLoaded, setSilenceStopLoaded] = useState(false);
  const [shortcutsLoaded, setShortcutsLoaded] = useState(false);
  const [shortcutError, setShortcutError] = useState('');
  const [version, setVersion] = useState('');
  const [updateStatus, setUpdateStatus] = useState<AutoUpdateStatus>({ state: 'idle' });
  const [playbooks, setPlaybooks] = useState<Playbook[]>([]);
  const [selected, setSelectedState] = useState<PlaybookId[]>([]);
  const selectedRef = useRef<PlaybookId[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  const [snapshotErrors, setSnapshotErrors] = useState<string[]>([]);

  // Writes the ref first and hands that same object to the state. All changes to the values go
  // through the ref; setting the state alone would be undone by the next update built on it.
  const setValue = useCallback((key: SavedKey, value: boolean) => {
    valuesRef.current = { ...valuesRef.current, [key]: value };
    setValues(valuesRef.current);
  }, []);
  // Same pairing as setValue: the toggle and its undo read the ref after an await, when the
  // selected state in their closure may be out of date.
  const setSelected = useCallback((next: PlaybookId[]) => {
    selectedRef.current = next;
    setSelectedState(next);
  }, []);

  useEffect(() => {
    // Before the preference has loaded, the context's flag says nothing about the user's choice,
    // so the local placeholder stays until then.
    if (!detection.isManualAutoStopPreferenceLoaded) return;
    setValue('manual-auto-stop', detection.isManualAutoStopEnabled);
  }, [detection.isManualAutoStopEnabled, detection.isManualAutoStopPreferenceLoaded, setValue]);

  // Replaces only the values the snapshot carries. Silence stop and manual auto-stop come from
  // other sources and survive through the spread. Comparing with true turns a missing or malformed
  // value into off.
  useDesktopSettings((snapshot) => {
    const v = snapshot.values;
    valuesRef.current = {
      ...valuesRef.current,
      transparent: v.transparent_mode === true,
      launch: v.launch_at_login === true,
      live: v.live_transcription === true,
      compact: v.compact_mode === true,
      'recording-reminder': v.recording_reminder === true,
      'movement-shortcuts': v.movement_shortcuts === true,
      'microphone-notifications': v.microphone_incident_notifications === true,
    };
    setValues(valuesRef.current);
    setShortcutsLoaded(true);
    setSnapshotErrors(Array.isArray(snapshot.errors) ? [...snapshot.errors] : []);
    // The owner hears the stored values on each snapshot as well, so it agrees with the switches
    // without a click.
    onLiveTranscriptionChange?.(v.live_transcription === true);
    onRecordingReminderChange?.(v.recording_reminder === true);
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the panel reads these once when it opens
  useEffect(() => {
    // Answers may arrive after the panel has closed; the flag drops them. It is cleared in the
    // cleanup together with the subscriptions.
    let live = true;
    api.getSilenceStopEnabled().then(
      (enabled) => {
        if (!live) return;
        setValue('silence-stop', enabled === true);
        setSilenceStopLoaded(true);
      },
      () => {},
    );
    api.getAppVersion().then((v) => live && setVersion(typeof v === 'string' ? v : ''));
    // The status is taken over only if it is an object, so an unusable answer leaves the idle
    // state in place and the status component still gets something it can render.
    api.getUpdateStatus().then((status) => live && isRecord(status) && setUpdateStatus(status));
    // The list and the selection are applied together, so no selection appears without its
    // playbooks. If either read fails, neither is applied and the failure is logged.
    Promise.all([api.getAvailablePlaybooks(), api.getSelectedPlaybooks()]).then(
      ([available, chosen]) => {
        if (!live) return;
        setPlaybooks(Array.isArray(available) ? available : []);
        setSelected(Array.isArray(chosen) ? chosen : []);
      },
      (error) => rendererLogger.error('Failed to load playbooks:', error),
    );
    // Each subscription returns its own release function, and the cleanup calls them all. A new
    // subscription belongs in this array, or it would keep calling into a closed panel.
    const releases = [
      api.onAutoUpdateStatus((status) => isRecord(status) && setUpdateStatus(status)),
      api.onPlaybooksUpdated((update) => {
        if (!isRecord(update)) return;
        setPlaybooks(Array.isArray(update.playbooks) ? update.playbooks : []);
        setSelected(Array.isArray(update.selectedIds) ? update.selectedIds : []);
      }),
      api.onCompactModeEnabledChanged((enabled) => setValue('compact', enabled === true)),
    ];
    return () => {
      live = false;
      for (const release of releases) release();
    };
  }, []);

  // Recomputed on each render from policy, platform, loaded flags and snapshot errors. A policy
  // change can thus add, lock or remove rows while the panel is open, and the tabs offered below
  // follow from these rows.
  const rows = buildPreferenceRows({
    policy: enabledPolicy,
    platform,
    values,
    transcriptionEnabled: isTranscriptionEnabled,
    autoStartStopAllowed: detection.isAutoStartStopAllowed,
    meetingOfferAllowed: detection.isMeetingOfferAllowed,
    meetingOfferEnabled: detection.isMeetingOfferEnabled,
    meetingOfferLoaded: detection.isMeetingOfferPreferenceLoaded,
    silenceStopLoaded,
    movementShortcutsLoaded: shortcutsLoaded,
    snapshotErrors,
  });
  const offered = offeredTabs(rows, isTranscriptionEnabled);
  // The tab on display can differ from the chosen one for a render, when the chosen tab is no
  // longer offered, and is null when there is none to offer. Rendering and key handling use this
  // value, not chosenTab.
  const tab = shownTab(chosenTab, offered);
  // Maps each tab to its live button so that focus can be moved from code. The ref callback on the
  // buttons keeps it in step as tabs come and go.
  const tabButtons = useRef(new Map<SettingsTab, HTMLButtonElement>());
  const body = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);

  // A chosen tab whose last row went away gives way to the first offered; focus follows it.
  useEffect(() => {
    // Without a tab there is nothing to move to, and the earlier choice is kept, so it applies
    // again if its tab returns.
    if (tab === null || tab === chosenTab) return;
    // By the time this runs the old button has been removed, and the browser has moved focus from
    // it to the body, so the body counts as having been on the tab. Focus inside any other control
    // is left where it is.
    const focusWasOnTab =
      document.activeElement?.getAttribute('role') === 'tab' || document.activeElement === document.body;
    setChosenTab(tab);
    if (focusWasOnTab) tabButtons.current.get(tab)?.focus();
  }, [tab, chosenTab]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new tab starts at the top
  useEffect(() => {
    body.current?.scrollTo?.({ top: 0 });
  }, [tab]);

  // The window follows the panel's height, including what its body would need to show in full.
  useLayoutEffect(() => {
    const element = panel.current;
    if (!element) return;
    // Reports the height the panel wants, not the one it has. A panel 400 px high whose body shows
    // 320 px of 500 px content has an overflow of 180 and asks for 580.
    const measure = () => {
      const container = element.closest('.window-container');
      // A padding that does not parse gives NaN, which the fallback turns into 0; otherwise the
      // custom property below would become "NaNpx".
      const padding = container ? Number.parseFloat(getComputedStyle(container).paddingBottom) || 0 : 0;
      // Space taken above the panel plus the container's bottom padding, published for the
      // stylesheet: an offset of 60 and a padding of 12 give "72px". It is set before the heights
      // are read, so the measurement already reflects it.
      element.style.setProperty('--settings-window-inset', `${element.offsetTop + padding}px`);
      const scroller = body.current;
      const overflow = scroller ? Math.max(0, scroller.scrollHeight - scroller.clientHeight) : 0;
      void api.resizeSettingsPanel(element.offsetHeight + overflow);
    };
    measure();
    // Without ResizeObserver the height is reported once on mounting and not followed afterwards.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // The content inside the scroller is watched too. When it grows while the panel itself is held
    // at its size, only this element changes, and the larger height would otherwise not be
    // requested.
    if (body.current?.firstElementChild) observer.observe(body.current.firstElementChild);
    return () => observer.disconnect();
  }, [api]);

  // Saves the opposite of the row's value, showing it first and undoing it on refusal. A resolved
  // result with success false and a rejected promise both count as failure; any other result,
  // including undefined, counts as saved.
  const save = async (row: PreferenceRow) => {
    // The ref changes synchronously, so a second click that arrives before React has disabled the
    // button is still turned away. The lock is per key, and different switches can save at the
    // same time.
    if (savingRef.current.has(row.key)) return;
    savingRef.current.add(row.key);
    // A new Set each time, because React compares by identity and would skip a render for the
    // mutated ref's own set.
    setSaving(new Set(savingRef.current));
    const next = !row.value;
    const key = row.key;
    const notify =
      key === 'live'
        ? onLiveTranscriptionChange
        : key === 'recording-reminder'
          ? onRecordingReminderChange
          : undefined;
    // The meeting offer is not shown optimistically; its switch moves when the detection context
    // reports the new value. This is also why rollBack has nothing to undo for it.
    if (key !== 'meeting-offer') {
      setValue(key, next);
      notify?.(next);
    }
    // Writes back this one key through setValue, so other switches changed during the wait keep
    // their values. With launch on, a refused click goes true, false, true, and the owner's
    // callback is told of the return as well.
    const rollBack = () => {
      if (key === 'meeting-offer') return;
      setValue(key, !next);
      notify?.(!next);
    };
    try {
      // Clears the message of the previous attempt, so an old error does not stay on show while
      // the new save runs.
      if (key === 'movement-shortcuts') setShortcutError('');
      const result = await saveOperation(key, next);
      if (isRecord(result) && result.success === false) {
        if (key === 'movement-shortcuts')
          setShortcutError(
            typeof result.error === 'string' && result.error ? result.error : SHORTCUT_TEXTS.refused,
          );
        rollBack();
      }
    } catch (error) {
      rendererLogger.error(`[Settings] Saving "${key}" failed:`, error);
      if (key === 'movement-shortcuts') setShortcutError(SHORTCUT_TEXTS.failed);
      rollBack();
    } finally {
      // Runs on success, refusal and exception alike; a key left in the set would keep its switch
      // disabled and ignore later clicks.
      savingRef.current.delete(key);
      setSaving(new Set(savingRef.current));
    }
  };

  // Routes each key to its saver. The two detection-related keys go through the context, so its
  // own state changes along with the stored preference; the rest go directly to the desktop API.
  // An unknown key resolves to undefined, which save reads as success.
  function saveOperation(key: PreferenceKey, value: boolean): Promise<unknown> {
    switch (key) {
      case 'launch':
        return api.setLaunchOnStartup(value);
      case 'live':
        return api.setLiveTranscriptionEnabled(value);
      case 'compact':
        return api.setCompactModeEnabled(value);
      case 'recording-reminder':
        return api.setRecordingReminderEnabled(value);
      case 'manual-auto-stop':
        return detection.setManualAutoStopEnabled(value, 'settings');
      case 'meeting-offer':
        return detection.setMeetingOfferEnabled(value);
      case 'silence-stop':
        return api.setSilenceStopEnabled(value);
      case 'movement-shortcuts':
        return api.setWindowMovementShortcutsEnabled(value);
      case 'microphone-notifications':
        return api.setMicrophoneIncidentNotificationsEnabled(value);
      case 'transparent':
        return api.setTransparentMode(value);
      default:
        return Promise.resolve(undefined);
    }
  }

  const togglePlaybookSelection = async (id: PlaybookId) => {
    // Noted before the change, because the undo has to know the direction: a playbook that was
    // added is taken out again, and one that was removed is put back.
    const wasAdded = !selectedRef.current.includes(id);
    const next = togglePlaybook(selectedRef.current, id);
    setSelected(next);
    try {
      await api.setSelectedPlaybooks(next);
    } catch (error) {
      rendererLogger.error('Failed to save playbook selection:', error);
      // Undoes this toggle on the selection as it is now, not as it was before the click. With p1
      // selected, removing p1 and then adding p3 leaves p3; if the first save fails, the result
      // holds both.
      setSelected(undoPlaybookToggle(selectedRef.current, id, wasAdded));
    }
  };

  // Reads the selection after the refresh has finished, one call after the other, so it belongs to
  // the refreshed list. The finally block ends the spinner and enables the button again if either
  // call fails.
  const refreshPlaybooks = async () => {
    setRefreshing(true);
    try {
      const available = await api.refreshAvailablePlaybooks();
      const chosen = await api.getSelectedPlaybooks();
      setPlaybooks(Array.isArray(available) ? available : []);
      setSelected(Array.isArray(chosen) ? chosen : []);
    } finally {
      setRefreshing(false);
    }
  };

  // Selection follows focus: a handled key chooses the tab and focuses its button in one step.
  // Keys for which tabForKey gives no target keep their normal browser behaviour.
  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (tab === null) return;
    const target = tabForKey(event.key, tab, offered);
    if (!target) return;
    // Stops the browser's own reaction to the handled keys, such as scrolling on Home and End.
    event.preventDefault();
    setChosenTab(target);
    tabButtons.current.get(target)?.focus();
  };

  const identity = identityTexts(userInfo as Record<string, unknown> | null);
  const alert = snapshotErrorAlert(snapshotErrors);
  // Counts only selected playbooks that are in the list. With p1 and p9 selected but just p1 and
  // p2 available the text reads "1 selected", although p9 stays in the selection and is sent with
  // the next save.
  const selectedCount = playbooks.filter((playbook) => selected.includes(playbook.id)).length;

  return (
    <div className="settings-panel" ref={panel}>
      <div className="settings-identity">
        <span className="settings-avatar" aria-hidden="true">
          {identity.avatar}
        </span>
        <div className="settings-identity-text">
          <h2 className="settings-title">Settings</h2>
          <div className="settings-user">
            <span className="settings-user-name">{identity.name}</span>
            {identity.role ? <span className="settings-role-badge">{identity.role}</span> : null}
          </div>
          {identity.email ? <div className="settings-user-email">{identity.email}</div> : null}
          {identity.organisation ? (
            <div className="settings-organisation">
              <span className="settings-organisation-dot" aria-hidden="true" />
              {identity.organisation}
            </div>
          ) : null}
        </div>
      </div>
      {offered.length > 0 ? (
        <div className="settings-tabs" role="tablist" aria-label="Settings categories">
          {SETTINGS_TABS.filter((t) => offered.includes(t.id)).map((t) => (
            <button
              key={t.id}
              type="button"
              role="tab"
              id={`settings-tab-${t.id}`}
              aria-selected={t.id === tab}
              aria-controls="settings-tab-panel"
              tabIndex={t.id === tab ? 0 : -1}
              className={`settings-tab${t.id === tab ? ' is-active' : ''}`}
              ref={(element) => {
                // React calls this with null when the button goes away, and dropping the entry
                // then keeps the map from holding detached buttons.
                if (element) tabButtons.current.set(t.id, element);
                else tabButtons.current.delete(t.id);
              }}
              onClick={() => setChosenTab(t.id)}
              onKeyDown={onTabKey}
            >
              {t.label}
            </button>
          ))}
        </div>
      ) : null}
      <div className="settings-body" ref={body}>
        <div className="settings-content">
          {alert ? (
            <div className="settings-alert" role="alert">
              {alert}
            </div>
          ) : null}
          {tab === null ? (
            <p className="settings-empty">No settings are available for this workspace.</p>
          ) : null}
          {tab !== null && tab !== 'playbooks' ? (
            <div role="tabpanel" id="settings-tab-panel" aria-labelledby={`settings-tab-${tab}`}>
              <div className="settings-section-heading">
                <h3>{SETTINGS_TABS.find((t) => t.id === tab)?.label}</h3>
                <span className="settings-hint">Changes save automatically</span>
              </div>
              {rowsOfTab(rows, tab).map((row) => (
                <PreferenceSwitchRow
                  key={row.key}
                  row={row}
                  busy={saving.has(row.key)}
                  onToggle={() => void save(row)}
                />
              ))}
              {tab === 'app' && shortcutError ? (
                <div className="settings-shortcut-error" role="alert">
                  {shortcutError}
                </div>
              ) : null}
            </div>
          ) : null}
          {tab === 'playbooks' ? (
            <div role="tabpanel" id="settings-tab-panel" aria-labelledby="settings-tab-playbooks">
              <div className="settings-section-heading">
                <h3>Playbooks</h3>
                <span className="settings-playbook-count">{selectedCount} selected</span>
                <button
                  type="button"
                  className="settings-playbook-refresh"
                  title="Refresh playbook list"
                  aria-label="Refresh playbooks"
                  disabled={refreshing}
                  onClick={() => void refreshPlaybooks()}
                >
                  <RefreshCw
                    size={14}
                    className={refreshing ? 'is-spinning' : undefined}
                    aria-hidden="true"
                  />
                </button>
              </div>
              <span className="settings-hint">Applies to Live recordings</span>
              {playbooks.length === 0 ? (
                <p className="settings-empty">
                  {refreshing ? 'Loading…' : 'No playbooks available. Refresh to check again.'}
                </p>
              ) : (
                playbooks.map((playbook) => {
                  const on = selected.includes(playbook.id);
                  // A description that is not a string counts as empty, and the tooltip then shows
                  // the name alone without the dash.
                  const description = typeof playbook.description === 'string' ? playbook.description : '';
                  return (
                    <button
                      key={playbook.id}
                      type="button"
                      className={`settings-playbook${on ? ' is-selected' : ''}`}
                      aria-pressed={on}
                      title={description ? `${playbook.name} — ${description}` : String(playbook.name)}
                      onClick={() => void togglePlaybookSelection(playbook.id)}
                    >
                      {on ? (
                        <Check size={14} aria-hidden="true" />
                      ) : (
                        <span className="settings-playbook-dot" aria-hidden="true" />
                      )}
                      <span className="settings-playbook-name">{playbook.name}</span>
                      <span className="settings-playbook-category">
                        {formatPlaybookCategory(playbook.category)}
                      </span>
                    </button>
                  );
                })
              )}
            </div>
          ) : null}
        </div>
      </div>
      <div className="settings-footer">
        {version ? <span className="settings-version">v{version}</span> : null}
        <SettingsUpdateStatus
          status={updateStatus}
          onCheck={() => void api.checkForUpdates()}
          onReady={() => onShowUpdateNotice?.()}
        />
        <button
          type="button"
          className="settings-sign-out"
          disabled={signOutLocked}
          title={signOutLocked ? 'Stop the recording before signing out' : undefined}
          onClick={() => {
            // Closing comes first, so the panel does not wait for logout, whose promise is
            // deliberately not awaited.
            onClose();
            void logout();
          }}
        >
          Sign out
        </button>
      </div>
    </div>
  );
}

/**
 * Presentational only: it holds no state and reports clicks through onToggle, leaving the save to
 * the panel. The row supplies the value, so the switch moves when the panel's values change and
 * not because it was clicked.
 */
function PreferenceSwitchRow({
  row,
  busy,
  onToggle,
}: {
  row: PreferenceRow;
  busy: boolean;
  onToggle(): void;
}) {
  // Links the label to the button, so a click on the text toggles the switch too. Derived from the
  // row key, it stays unique as long as each key appears once.
  const id = `settings-switch-${row.key}`;
  // Spoken name with state and ownership: a managed row labelled "Live" that is on reads "Live:
  // on, managed by your organization". The lock badge and tooltip say the same to sighted users.
  const name = `${row.label}: ${row.value ? 'on' : 'off'}${row.managed ? ', managed by your organization' : ''}`;
  return (
    <div className="settings-row">
      <div className="settings-row-text">
        <label htmlFor={id} className="settings-row-label">
          {row.label}
        </label>
        {row.managed ? (
          <span className="set-managed">
            <Lock size={11} aria-hidden="true" />
            Organization
          </span>
        ) : null}
        <div className="settings-row-description">{row.description}</div>
      </div>
      <button
        id={id}
        type="button"
        className={`settings-switch auto-record-toggle ${row.value ? 'on' : 'off'}`}
        aria-pressed={row.value}
        aria-label={name}
        aria-busy={busy || undefined}
        title={row.managed ? 'Managed by your organization' : undefined}
        disabled={row.locked || busy || row.pendingLoad}
        onClick={onToggle}
      >
        <span className="auto-record-toggle-track" aria-hidden="true">
          <span className="auto-record-toggle-thumb" />
        </span>
      </button>
    </div>
  );
}
