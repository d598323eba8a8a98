/**
 * `Profile`, the home screen: for now only its sign-in check. Nobody signed in pushes
 * `LoginScreen`; a signed-in member is shown by e-mail in the header.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { getAuth } from '../../platform/backend/index.ts';
import { push } from '../../platform/router.tsx';

interface Estado {
  uid?: string;
  email?: string;
}

export default function Profile(): ReactNode {
  const [state, setState] = useState<Estado>({});
  useEffect(
    () =>
      getAuth().onChange((member) => {
        if (!member) {
          push('LoginScreen');
          return;
        }
        setState({ uid: member.uid, email: member.email });
      }),
    [],
  );
  return (
    <header style={{ padding: 16, background: '#111', color: 'white' }}>
      <h1 style={{ margin: 0, fontSize: '1.1rem', wordBreak: 'break-all' }}>{state.email}</h1>
    </header>
  );
}
