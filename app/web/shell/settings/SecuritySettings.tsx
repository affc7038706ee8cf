// The Settings section "Security": the offline PIN and the idle minutes of the lock, then the
// app's version and its updates.
import { useEffect, useId, useState, type FormEvent } from 'react';
import type { DesktopBridge } from '../../desktop.ts';
import { VersionLine } from '../UpdateBanner.tsx';
import { SettingsCard } from './SettingsCard.tsx';

export const PIN_SAVED = 'PIN saved on this computer.';
export const PIN_NOT_KEPT = 'PIN set until the app quits: this computer cannot keep it.';

type Message = { form: 'pin' | 'minutes'; ok: boolean; text: string } | null;

export function SecurityTab({ bridge }: { bridge: DesktopBridge }) {
  const [hasPin, setHasPin] = useState(false);
  const [minutes, setMinutes] = useState('15');
  const [pin, setPin] = useState('');
  const [message, setMessage] = useState<Message>(null);
  const pinId = useId();
  const minutesId = useId();
  useEffect(() => {
    let live = true;
    bridge.lockState().then(
      (reply) => {
        if (!live || !reply.ok) return;
        const data = reply.data as { hasPin?: unknown; idleLockMinutes?: unknown } | undefined;
        setHasPin(data?.hasPin === true);
        if (typeof data?.idleLockMinutes === 'number') setMinutes(String(data.idleLockMinutes));
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  const savePin = async (e: FormEvent) => {
    e.preventDefault();
    const reply = await bridge.setPin(pin).catch(() => ({ ok: false as const, status: 0, error: 'The PIN could not be saved.' }));
    if (reply.ok) {
      setHasPin(true);
      setPin('');
      setMessage({ form: 'pin', ok: true, text: (reply.data as { kept?: unknown } | undefined)?.kept === false ? PIN_NOT_KEPT : PIN_SAVED });
    } else setMessage({ form: 'pin', ok: false, text: reply.error });
  };
  const saveMinutes = async (e: FormEvent) => {
    e.preventDefault();
    const reply = await bridge.setIdleLock(Number(minutes)).catch(() => ({ ok: false as const, status: 0, error: 'The minutes could not be saved.' }));
    if (reply.ok) {
      const answered = (reply.data as { idleLockMinutes?: unknown } | undefined)?.idleLockMinutes;
      if (typeof answered === 'number') setMinutes(String(answered));
      setMessage({ form: 'minutes', ok: true, text: `Saved: the app locks after ${typeof answered === 'number' ? answered : minutes} idle minutes.` });
    } else setMessage({ form: 'minutes', ok: false, text: reply.error });
  };
  const note = (form: 'pin' | 'minutes') =>
    message?.form === form ? (
      <p className={message.ok ? 'dk-note' : 'dk-error'} role={message.ok ? 'status' : 'alert'}>
        {message.text}
      </p>
    ) : null;

  return (
    <>
      <h4>Offline PIN</h4>
      <p className="settings-about">
        With a PIN set, the app locks after the idle minutes and when the computer locks its screen. {hasPin ? 'A PIN is set.' : 'No PIN is set.'}
      </p>
      <form className="settings-inline-form" onSubmit={(e) => void savePin(e)} aria-label="Offline PIN">
        <label htmlFor={pinId}>PIN (6 to 8 digits)</label>
        <input
          id={pinId}
          name="pin"
          type="password"
          inputMode="numeric"
          placeholder="PIN (6 to 8 digits)"
          pattern="[0-9]{6,8}"
          required
          autoComplete="off"
          value={pin}
          onChange={(e) => setPin(e.target.value)}
        />
        <button type="submit" className="dk-button">
          {hasPin ? 'Replace PIN' : 'Set PIN'}
        </button>
        {note('pin')}
      </form>
      <h4>Lock after</h4>
      <form className="settings-inline-form" onSubmit={(e) => void saveMinutes(e)} aria-label="Lock after">
        <label htmlFor={minutesId}>Minutes idle (5 to 60)</label>
        <input id={minutesId} name="minutes" type="number" min={5} max={60} step={1} required value={minutes} onChange={(e) => setMinutes(e.target.value)} />
        <button type="submit" className="dk-button">
          Save
        </button>
        {note('minutes')}
      </form>
    </>
  );
}

export function SecuritySettings({ bridge }: { bridge: DesktopBridge }) {
  return (
    <SettingsCard title="Security">
      <SecurityTab bridge={bridge} />
      <VersionLine bridge={bridge} />
    </SettingsCard>
  );
}
