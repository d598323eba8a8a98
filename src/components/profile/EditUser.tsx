/** `EditUser`: the profile form of a listener. */
import { useRef } from 'react';
import { KeyboardColumn } from '../../platform/ui/KeyboardColumn.tsx';
import { TextField, type TextFieldHandle } from '../../platform/ui/TextField.tsx';
import { readers, useProfileForm } from './profileForm.ts';
import { box, page, saveButton } from '../lib/formStyles.ts';
import { colors, sizes } from '../../platform/ui/theme.ts';

/** The listener profile form. */
export function EditUser() {
  // Held only so that submitting from the keyboard can take the focus off the input.
  const input = useRef<TextFieldHandle>(null);
  // `name` is the only editable and required field. `url` is read too, since the record below
  // includes it.
  const { state, saveData, setField } = useProfileForm<'name'>({
    type: 'usuario',
    readers: [
      ['url', readers.url],
      ['name', readers.name],
    ],
    required: ['name'],
    // `type` must stay equal to the `usuario` key of `FORM_OF_KIND`, by which `Edit` picks this
    // form.
    record: (v, uid) => ({ key: uid, name: v.name, url: v.url, type: 'usuario' }),
  });
  // The keyboard's send key and both buttons run the same `saveData`, so a change to saving
  // belongs there and not in one of the handlers.
  return (
    <KeyboardColumn style={page}>
      <h1 style={{ fontSize: 22, margin: 0 }}>Nombre De Usuario</h1>
      <TextField
        ref={input}
        value={state.name ?? ''}
        onChangeText={setField('name')}
        hint="user"
        label="Nombre De Usuario"
        autoCapitalize="none"
        autoCorrect={false}
        keyboard="email"
        returnKey="send"
        onSubmit={() => {
          // The save is started before the focus leaves, and the blur does not depend on its
          // outcome. `?.` covers the case where the input has already unmounted and the ref is
          // null.
          saveData();
          input.current?.blur();
        }}
        style={{ ...box, minHeight: sizes.touch }}
      />
      <button type="button" style={saveButton} onClick={saveData}>
        Guardar
      </button>
      {/* The second, blank white button saves as well. */}
      <button
        type="button"
        aria-label="Guardar"
        onClick={saveData}
        style={{
          minHeight: sizes.touch,
          background: colors.paper,
          border: 'none',
          borderRadius: sizes.radius,
        }}
      />
    </KeyboardColumn>
  );
}

export default EditUser;
