// The switch for masking secrets and personal data in what is sent to the local model server. It
// shows the stored choice; a change the main process refuses (a policy the administrator locked, a
// choice that could not be stored) is put back and the reason shown.
import { useEffect, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { ToggleField } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

type Envelope = Parameters<typeof unwrapResult>[0];

export function LocalModelSanitizationSwitch() {
  const [enabled, setEnabled] = useState(true);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    const read = apiMethod('llmSanitization', 'getEnabled');
    void (async () => {
      try {
        if (!read) throw new Error('Local model sanitization is not available in this build');
        const value = unwrapResult((await read()) as Envelope);
        if (mounted.current) setEnabled(value === true);
      } catch (caught) {
        if (mounted.current) setError(toErrorMessage(caught));
      } finally {
        if (mounted.current) setLoading(false);
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, []);

  const change = async (next: boolean) => {
    const before = enabled;
    setEnabled(next);
    setError(null);
    try {
      const write = apiMethod('llmSanitization', 'setEnabled');
      if (!write) throw new Error('Local model sanitization is not available in this build');
      unwrapResult((await write(next)) as Envelope);
    } catch (caught) {
      if (!mounted.current) return;
      setEnabled(before);
      setError(toErrorMessage(caught));
    }
  };

  return (
    <section className="settings-section" data-testid="local-model-sanitization">
      <ToggleField
        label="Mask secrets sent to local models"
        description="Replaces keys, tokens and personal data in prompts before they reach the local model server."
        checked={enabled}
        disabled={loading}
        onChange={(next) => void change(next)}
        data-testid="local-model-sanitization-switch"
      />
      {error ? (
        <p role="alert" className="text-danger" data-testid="local-model-sanitization-error">
          {error}
        </p>
      ) : null}
    </section>
  );
}
