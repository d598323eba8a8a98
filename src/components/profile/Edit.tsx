/**
 * `Edit`: finds the member's kind and pushes the form of that kind, once, on the first
 * delivery of the stored type. It shows "Loading...." whatever happens and stays on the
 * stack under the form it pushed.
 */
import { useEffect } from 'react';
import { push } from '../../platform/router.tsx';
import { DataService } from '../lib/DataService.ts';
import { failing, withCurrentMember } from '../lib/signedInMember.ts';
import { DetachBag } from '../lib/detachBag.ts';
import { colors } from '../../platform/ui/theme.ts';

const FORM_OF_KIND: Record<string, string> = {
  usuario: 'EditUser',
  Band: 'EditBand',
  estable: 'EditEstable',
};

/** The dispatcher to the profile form of the member's kind. */
export function Edit() {
  useEffect(() => {
    const bag = new DetachBag();
    withCurrentMember((uid) => {
      let first = true;
      bag.add(
        DataService.type(uid, (kind) => {
          if (!first) return;
          first = false;
          const scene = FORM_OF_KIND[kind];
          if (scene) push(scene);
        }),
      );
    }, failing());
    return () => bag.leave();
  }, []);

  return <p style={{ color: colors.text, textAlign: 'center', marginTop: 24 }}>Loading....</p>;
}

export default Edit;
