/** `SignUpEstable`: the sign-up form for a venue. */
import type { ReactNode } from 'react';
import { SignUpForm, type SignUpKind } from './SignUpForm.tsx';

/**
 * `type` is the value `SignUpForm` stores in the new member's details. With the flag false, a
 * missing current member gets no second alert.
 */
const kind: SignUpKind = {
  header: 'Establecimiento',
  buttonTitle: 'Registrar',
  createdAlert: 'Your Account as Place Has Been   Successfully Created ',
  type: 'estable',
  alertWhenNoMember: false,
};

export default function SignUpEstable(): ReactNode {
  return <SignUpForm kind={kind} />;
}
