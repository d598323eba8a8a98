/** `signup`: the sign-up form for a band or other performer. */
import type { ReactNode } from 'react';
import { SignUpForm, type SignUpKind } from './SignUpForm.tsx';

const kind: SignUpKind = {
  header: 'Banda/Otro',
  buttonTitle: 'Sign Up',
  createdAlert: 'Your Account as a Band Has Been  Successfully Created ',
  type: 'Band',
  alertWhenNoMember: true,
};

export default function SignUpBand(): ReactNode {
  return <SignUpForm kind={kind} />;
}
