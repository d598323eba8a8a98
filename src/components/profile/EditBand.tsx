/** `EditBand`: the profile form of a band or other performer. */
import { KeyboardColumn } from '../../platform/ui/KeyboardColumn.tsx';
import { TextField } from '../../platform/ui/TextField.tsx';
import { readers, useProfileForm } from './profileForm.ts';
import { box, page, saveButton } from '../lib/formStyles.ts';

/** The band profile form. */
export function EditBand() {
  // The type argument names the three fields the member can edit, and the same three are required.
  // `url` is read as well, although no input on this form shows it, because `record` below puts
  // `v.url` into what is saved.
  const { state, saveData, setField } = useProfileForm<'name' | 'historia' | 'estilo'>({
    type: 'Band',
    readers: [
      ['url', readers.url],
      ['estilo', readers.estilo],
      ['name', readers.name],
      ['historia', readers.historia],
    ],
    required: ['name', 'historia', 'estilo'],
    // `type` is a fixed string that must stay equal to the `Band` key of `FORM_OF_KIND` in `Edit`.
    // With another value, `Edit` would find no scene for the member and stay on "Loading....".
    record: (v, uid) => ({
      key: uid,
      name: v.name,
      historia: v.historia,
      url: v.url,
      estilo: v.estilo,
      type: 'Band',
    }),
  });
  // `?? ''` gives an input empty text while the state holds no value for its field.
  return (
    <KeyboardColumn style={page}>
      <TextField
        multiline
        value={state.name ?? ''}
        onChangeText={setField('name')}
        hint="Nombre"
        autoCapitalize="none"
        style={box}
      />
      <TextField
        multiline
        value={state.historia ?? ''}
        onChangeText={setField('historia')}
        hint="Cuentanos como se conocieron..."
        style={{ ...box, minHeight: 120 }}
      />
      <TextField
        multiline
        value={state.estilo ?? ''}
        onChangeText={setField('estilo')}
        hint="jazz, rock,....."
        style={box}
      />
      <p style={{ textAlign: 'center', margin: 0 }}>SoNexa</p>
      <button type="button" style={saveButton} onClick={saveData}>
        Guardar
      </button>
    </KeyboardColumn>
  );
}

export default EditBand;
