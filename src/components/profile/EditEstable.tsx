/** `EditEstable`: the profile form of a venue. */
import { useId } from 'react';
import { Icon } from '../../platform/ui/Icon.tsx';
import { TextField } from '../../platform/ui/TextField.tsx';
import { readers, useProfileForm } from './profileForm.ts';
import { box, page } from '../lib/formStyles.ts';
import { colors, sizes, type } from '../../platform/ui/theme.ts';
import { columnScreen } from '../lib/screenStyles.ts';

/**
 * The fields that have an input here. `setField`, `state` and the `field` helper are all indexed
 * by these names, so a misspelt one fails to compile. `url` is left out because nothing on the
 * form edits it.
 */
type Field = 'name' | 'Direccion' | 'Telefono' | 'Pais' | 'historia';

/**
 * Ties a visible caption to its input as a named group for screen readers.
 */
function Labelled({ label, children }: { label: string; children: React.ReactNode }) {
  // The form shows five of these at once, so each needs an id of its own; a fixed one would make
  // every group point at the first caption.
  const id = useId();
  return (
    <div role="group" aria-labelledby={id}>
      <p id={id} style={{ margin: '4px 0', fontWeight: type.bold }}>
        {label}
      </p>
      {children}
    </div>
  );
}

/** The venue profile form. */
export function EditEstable() {
  // The name in each pair is the form's own, and the reader beside it may be called differently:
  // `historia` is filled by `readers.informacion`.
  const { state, saveData, setField } = useProfileForm<Field>({
    type: 'estable',
    readers: [
      ['url', readers.url],
      ['Direccion', readers.Direccion],
      ['Telefono', readers.Telefono],
      ['name', readers.name],
      ['historia', readers.informacion],
      ['Pais', readers.Pais],
    ],
    required: ['name', 'Direccion', 'Telefono', 'Pais', 'historia'],
    // `url` goes back in although it has no input. `type` has to match the `estable` key that
    // `Edit` uses to choose this form.
    record: (v, uid) => ({
      key: uid,
      name: v.name,
      historia: v.historia,
      url: v.url,
      Pais: v.Pais,
      Direccion: v.Direccion,
      Telefono: v.Telefono,
      type: 'estable',
    }),
  });
  // Called as a plain function, not rendered as a component: a component defined inside
  // `EditEstable` would be a new type on every render, so React would remount the input and typing
  // would lose focus. `extra` is spread last and so wins over the props above it.
  const field = (name: Field, label: string, hint: string, extra = {}) => (
    <Labelled label={label}>
      <TextField
        multiline
        value={state[name] ?? ''}
        onChangeText={setField(name)}
        hint={hint}
        label={label}
        style={box}
        {...extra}
      />
    </Labelled>
  );
  // `minHeight: 0` lets the fields' area shrink below its content and scroll, while `flex: 'none'`
  // keeps the save bar at its full height beneath it.
  return (
    <div style={columnScreen}>
      <div style={{ ...page, flex: 1, overflowY: 'auto', minHeight: 0 }}>
        {field('name', 'Nombre', 'Auditorio', { autoCapitalize: 'none' })}
        {field('Direccion', 'Direccion', 'Av...')}
        {field('Telefono', 'Telefono', '123456..')}
        {field('Pais', 'Pais', 'Mexico..')}
        {field('historia', 'informacion', 'Cuentanos sobre el lugar...')}
      </div>
      <nav
        aria-label="Acciones"
        style={{
          display: 'flex',
          background: colors.bar,
          borderTop: `1px solid ${colors.line}`,
          flex: 'none',
        }}
      >
        <button
          type="button"
          onClick={saveData}
          style={{
            flex: 1,
            minHeight: sizes.bar,
            background: 'transparent',
            color: colors.text,
            border: 'none',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            font: 'inherit',
          }}
        >
          <Icon name="users" size={22} color={colors.text} />
          Guardar
        </button>
      </nav>
    </div>
  );
}

export default EditEstable;
