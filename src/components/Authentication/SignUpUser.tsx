/** `SignUpUser`: the sign-up form for a listener. */
import type { ReactNode } from 'react';
import { SignUpForm, type SignUpKind } from './SignUpForm.tsx';

/**
 * `usuario` is stored in the member's details by `SignUpForm`; without a current member, nothing
 * is stored and no further alert appears.
 */
const kind: SignUpKind = {
  header: 'Usuario',
  buttonTitle: 'Sign Up',
  createdAlert: 'Your Account as User Has Been Successfully Created ',
  type: 'usuario',
  alertWhenNoMember: false,
};

export default function SignUpUser(): ReactNode {
  return <SignUpForm kind={kind} />;
}
