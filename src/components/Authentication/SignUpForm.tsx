/**
 * The one sign-up form behind `signup`, `SignUpEstable` and `SignUpUser`; each scene
 * gives its texts and the kind it stores. Creating the account signs the member in, so
 * the sign-in observers further down the stack react as well; the form keeps none.
 */
import { useRef, useState, type ReactNode } from 'react';
import { getAuth } from '../../platform/backend/index.ts';
import { push } from '../../platform/router.tsx';
import { alert } from '../../platform/ui/alert.tsx';
import { TextField, type TextFieldHandle } from '../../platform/ui/TextField.tsx';
import { KeyboardColumn } from '../../platform/ui/KeyboardColumn.tsx';
import { log } from '../../platform/log.ts';
import { DataService } from '../lib/DataService.ts';
import { messageOf } from '../lib/messageOf.ts';
import { colors, sizes, type } from '../../platform/ui/theme.ts';

export type AccountType = 'Band' | 'estable' | 'usuario';

export interface SignUpKind {
  header: string;
  buttonTitle: string;
  createdAlert: string;
  type: AccountType;
  /** Whether a missing current member after creation is told as "revisa tu conexion". */
  alertWhenNoMember: boolean;
}

interface Estado {
  email: string;
  password: string;
  uid?: string;
}

const field: React.CSSProperties = {
  width: '100%',
  minHeight: sizes.touch,
  border: `1px solid ${colors.paperLine}`,
  borderRadius: sizes.radius,
  background: colors.paper,
  color: colors.ink,
  margin: '8px 0',
};

export function SignUpForm({ kind }: { kind: SignUpKind }): ReactNode {
  const [state, setState] = useState<Estado>({ email: '', password: '' });
  const emailField = useRef<TextFieldHandle>(null);
  const passwordField = useRef<TextFieldHandle>(null);

  const register = () => {
    getAuth()
      .createAccount(state.email, state.password)
      .then(
        () => {
          alert(kind.createdAlert);
          const member = getAuth().currentMember;
          if (member) {
            setState((s) => ({ ...s, uid: member.uid }));
            // Not awaited: the push follows at once; a failed write is only logged.
            DataService.createNewDetails(member.uid, { type: kind.type }).catch((err: unknown) =>
              log(messageOf(err)),
            );
            push('Profile');
          } else if (kind.alertWhenNoMember) {
            alert('revisa tu conexion');
          }
        },
        (err: unknown) => {
          const message = messageOf(err);
          log(message);
          alert(message);
        },
      );
  };

  return (
    <KeyboardColumn style={{ background: colors.paper, color: colors.ink }}>
      <main
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          padding: '32px 20px 16px',
        }}
      >
        <h1 style={{ fontSize: '1.6rem', margin: '0 0 20px', textAlign: 'center' }}>
          {kind.header}
        </h1>
        {/* Submitting a field only closes the keyboard: it neither registers nor claims
            that a confirmation e-mail was sent, since none is. */}
        <TextField
          ref={emailField}
          value={state.email}
          onChangeText={(email) => setState((s) => ({ ...s, email }))}
          hint="ejemplo@correo.com"
          label="Email"
          keyboard="email"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          returnKey="send"
          onSubmit={() => emailField.current?.blur()}
          style={field}
        />
        <TextField
          ref={passwordField}
          value={state.password}
          onChangeText={(password) => setState((s) => ({ ...s, password }))}
          hint="password"
          masked
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="new-password"
          returnKey="send"
          onSubmit={() => passwordField.current?.blur()}
          style={field}
        />
        <button
          type="button"
          onClick={register}
          style={{
            marginTop: 20,
            minHeight: 48,
            border: 'none',
            borderRadius: sizes.radius,
            background: colors.ink,
            color: colors.paper,
            fontSize: '1.05rem',
            fontWeight: type.bold,
            cursor: 'pointer',
          }}
        >
          {kind.buttonTitle}
        </button>
        <p style={{ marginTop: 'auto', paddingTop: 24, textAlign: 'center', fontSize: '0.85rem' }}>
          © SoNexa. Todos los derechos reservados.
        </p>
      </main>
    </KeyboardColumn>
  );
}
