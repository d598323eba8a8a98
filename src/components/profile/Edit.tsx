/**
 * `Edit`: finds the member's kind and pushes the form of that kind, once, on the first
 * delivery of the stored type. It shows "Loading...." whatever happens and stays on the
 * stack under the form it pushed.
 */
import { useRef } from 'react';
import { push } from '../../platform/router.tsx';
import { DataService } from '../lib/DataService.ts';
import { useSignedIn } from '../lib/useSignedIn.ts';
import { colors } from '../../platform/ui/theme.ts';

const FORM_OF_KIND: Record<string, string> = {
  usuario: 'EditUser',
  Band: 'EditBand',
  estable: 'EditEstable',
};

/** The dispatcher to the profile form of the member's kind. */
export function Edit() {
  // Once for the screen's life, not once per sign-in: an `Edit` left under its form
  // must not push a second form when somebody signs in again.
  const pushed = useRef(false);
  useSignedIn(({ uid, keep }) => {
    keep(
      DataService.type(uid, (kind) => {
        if (pushed.current) return;
        pushed.current = true;
        const scene = FORM_OF_KIND[kind];
        if (scene) push(scene);
      }),
    );
  });

  return <p style={{ color: colors.text, textAlign: 'center', marginTop: 24 }}>Loading....</p>;
}

export default Edit;
