import { useEffect, useState } from 'react';
import { api } from '../bridge';

// Root component of the UI.
export function App() {
  const [version, setVersion] = useState<string>('…');
  useEffect(() => {
    api.db
      .get('SELECT value AS v FROM app_meta WHERE key = ?', ['schema_version'])
      .then((row) => setVersion(String((row as { v?: number } | undefined)?.v ?? '?')))
      .catch((e: unknown) => setVersion(e instanceof Error ? e.message : String(e)));
  }, []);
  return (
    <main style={{ fontFamily: 'system-ui', color: '#fafafa', background: '#09090b', minHeight: '100vh', padding: 24 }}>
      <h1>Kassilo</h1>
      <p>
        Schéma <span data-testid="schema-version">{version}</span>
      </p>
    </main>
  );
}
