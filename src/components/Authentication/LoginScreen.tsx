/**
 * `LoginScreen`: signs a member in with e-mail and password, or leads a newcomer to
 * `Type`. Its sign-in observer pushes `Profile` whenever a member is signed in, also
 * after a sign-up made further up the stack; it is detached when the scene is popped.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { getAuth } from '../../platform/backend/index.ts';
import { push } from '../../platform/router.tsx';
import { alert } from '../../platform/ui/alert.tsx';
import { TextField, type TextFieldHandle } from '../../platform/ui/TextField.tsx';
import { KeyboardColumn } from '../../platform/ui/KeyboardColumn.tsx';
import { messageOf } from '../lib/messageOf.ts';
import background from './pictures/login-background.svg';
import { colors, type } from '../../platform/ui/theme.ts';

/**
 * Both values are controlled by the fields and start as empty strings, so the inputs stay
 * controlled from the first render.
 */
interface Estado {
  email: string;
  password: string;
}

/**
 * At a window 360px wide the field is 320px, leaving 20px on each side once the column centres it.
 * The radius is half of the 40px minimum height, which rounds the ends fully.
 */
const field: React.CSSProperties = {
  width: 'calc(100vw - 40px)',
  minHeight: 40,
  borderRadius: 20,
  border: 'none',
  outline: 'none',
  background: colors.overPhoto,
  color: colors.text,
  margin: '8px 0',
};

/**
 * With no background of its own, the label lies straight on the picture; the dark shadow keeps it
 * legible over bright parts of it.
 */
const textButton: React.CSSProperties = {
  background: 'transparent',
  border: 'none',
  color: colors.text,
  fontSize: '1.15rem',
  fontWeight: type.bold,
  minHeight: 48,
  minWidth: 120,
  margin: '4px 0',
  cursor: 'pointer',
  textShadow: '0 1px 3px black',
};

export default function LoginScreen(): ReactNode {
  const [state, setState] = useState<Estado>({ email: '', password: '' });
  // Lets the e-mail field's "next" key move the focus here. It is null until the field is mounted,
  // hence the optional call.
  const passwordField = useRef<TextFieldHandle>(null);

  // The arrow returns what `onChange` gives back, and React runs that as the cleanup when the
  // scene unmounts. The empty list keeps one observer for the scene's whole life, however often
  // typing renders it again.
  useEffect(
    () =>
      getAuth().onChange((member) => {
        // A delivery without a member leaves the form as it stands.
        if (member) push('Profile');
      }),
    [],
  );

  // Sends the text as typed in the latest render, neither trimmed nor checked for being empty. The
  // failure handler is the second argument of `then`, so it covers a refused sign-in only, not an
  // error thrown by `push`. After a refusal the fields keep their text for another try.
  const Login = () => {
    getAuth()
      .signIn(state.email, state.password)
      .then(
        () => push('Profile'),
        (err: unknown) => alert(messageOf(err)),
      );
  };

  // The picture is absolutely positioned, so the column needs `position: relative` and its place
  // after the image to be painted on top; without that the picture would cover the fields.
  return (
    <div style={{ position: 'relative', flex: 1, display: 'flex', background: colors.ground }}>
      <img
        src={background}
        alt="Escenario con luces y ondas de sonido"
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
        }}
      />
      <KeyboardColumn
        style={{ position: 'relative', alignItems: 'center', justifyContent: 'center' }}
      >
        <TextField
          value={state.email}
          onChangeText={(email) => setState((s) => ({ ...s, email }))}
          hint="Email"
          keyboard="email"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          returnKey="next"
          hintColor={colors.hintOverPhoto}
          onSubmit={() => passwordField.current?.focus()}
          style={field}
        />
        <TextField
          ref={passwordField}
          value={state.password}
          onChangeText={(password) => setState((s) => ({ ...s, password }))}
          hint="Password"
          masked
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="current-password"
          returnKey="go"
          hintColor={colors.hintOverPhoto}
          style={field}
        />
        <button type="button" onClick={Login} style={textButton}>
          Login
        </button>
        <button type="button" onClick={() => push('Type')} style={textButton}>
          SignUp
        </button>
      </KeyboardColumn>
    </div>
  );
}
