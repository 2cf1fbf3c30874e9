/*
 * Edits the pseudo and the colour of the account, saved together by one button, while a new avatar
 * picture is uploaded as soon as it is picked. The edits stay in local state until the save; the
 * avatar picture and its letter come from the app state instead. Saving and uploading share one
 * busy flag that disables both buttons, and each checks after its awaits that the screen is still
 * mounted before touching it.
 */
import { useEffect, useRef, useState } from 'react';
import cameraIcon from '@material-symbols/svg-400/outlined/photo_camera.svg?raw';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg?raw';
import { platform } from '../../platform/registry.ts';
import { Api } from '../../services/api.ts';
import { Icon } from '../../ui/icon.tsx';
import { showSnack } from '../../ui/snack_bar.tsx';
import { appState, useAppSelect } from '../../ui/use_app_state.ts';
import { AppHeader } from '../../ui/app_header.tsx';
import { _parse, SWATCHES } from './profile_colors.ts';
import css from './profile_edit_screen.module.css';
import { Field } from '../../ui/field.tsx';
import { userMessage } from '../../ui/user_message.ts';
import { ACCOUNT_LIMITS } from '../../../../server/src/record_limits.ts';

/**
 * Gives the save, the picker and the upload the same wording for whatever was thrown.
 */
function failure(e: unknown): string {
  return `Échec : ${userMessage(e)}`;
}

/** The profile editor: pseudo, colour and avatar picture of the account. */
export function ProfileEditScreen() {
  // Read once by the initialiser, so a later change of the app state does not overwrite what is
  // being typed.
  const [pseudoField, setPseudoField] = useState(() => appState().pseudo);
  // Null means no colour is known or chosen: no swatch is marked and the avatar falls back to the
  // first one.
  const [color, setColor] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref rather than state, so that functions already waiting on a promise see the current value.
  const shown = useRef(true);
  // The stored pseudo, not the field: the letter in the avatar does not follow the typing.
  const pseudo = useAppSelect((s) => s.pseudo);
  const me = useAppSelect((s) => s.users.find((u) => u.id === s.userId) ?? null);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect a second
    // time in development; the ref would otherwise stay false.
    shown.current = true;
    // The colour is taken once, from the first user list; later lists leave the choice alone.
    void appState()
      .loadUsers()
      .then((users) => {
        if (!shown.current) return;
        const userId = appState().userId;
        setColor(users.find((u) => u.id === userId)?.color ?? null);
      });
    return () => {
      shown.current = false;
    };
  }, []);

  const _save = async () => {
    setBusy(true);
    try {
      // The pseudo is trimmed on the way out only; the field keeps its text as typed.
      await appState().updateProfile(color, pseudoField.trim());
      if (shown.current) showSnack('✓ Profil mis à jour');
    } catch (e) {
      if (shown.current) showSnack(failure(e));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const _pickAvatar = async () => {
    let path: string | null;
    try {
      path = await platform.photoPicker.pick({ source: 'gallery', maxWidth: 800, quality: 0.85 });
    } catch (e) {
      if (shown.current) showSnack(failure(e));
      return;
    }
    // Leaves before busy is set, so there is nothing to undo when no photo was chosen or the
    // screen has gone.
    if (path === null || !shown.current) return;
    setBusy(true);
    try {
      const blob = await platform.files.open(path);
      // Throwing sends a file that cannot be found down the same path as a failed upload.
      if (blob === null) throw new Error('Photo introuvable');
      await Api.uploadPhotoBytes(new Uint8Array(await blob.arrayBuffer()));
      // Must follow the upload: the picture shown comes from the user list, and a list loaded
      // earlier would still hold the old avatar.
      await appState().loadUsers();
    } catch (e) {
      if (shown.current) showSnack(failure(e));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // _parse gives null for a missing or malformed colour, and the first swatch then applies:
  // #00558C becomes rgb(0 85 140). The final assertion holds as long as that swatch has six
  // hexadecimal digits.
  const fill = _parse(color) ?? _parse(SWATCHES[0]!.hex)!;
  // Array.from splits by code point, so a pseudo starting with an emoji is not cut in the middle
  // of a surrogate pair.
  const letter = pseudo === '' ? '?' : Array.from(pseudo)[0]!.toUpperCase();

  return (
    <>
      <AppHeader title="Mon compte" size={24} bordered />
      <div className={css.body}>
        <div className={css.avatarWrap}>
          <div className={css.avatar} style={{ background: fill }}>
            {me?.avatar !== undefined ? (
              <img src={Api.uploadUrl(me.avatar)} alt="Photo de profil" />
            ) : (
              <span aria-hidden="true">{letter}</span>
            )}
          </div>
          <button
            type="button"
            className={css.camera}
            aria-label="Changer la photo"
            title="Changer la photo"
            disabled={busy}
            onClick={() => void _pickAvatar()}
          >
            <Icon svg={cameraIcon} size={22} />
          </button>
        </div>

        <Field
          label="Pseudo"
          value={pseudoField}
          autoComplete="nickname"
          maxLength={ACCOUNT_LIMITS.pseudoMax}
          onChange={setPseudoField}
        />

        <div role="group" aria-labelledby="profil-couleur">
          <div id="profil-couleur" className={css.colourLabel}>
            Couleur
          </div>
          <div className={css.swatches}>
            {SWATCHES.map((s) => {
              // Compares the exact text: a colour outside the palette, or written in lower case,
              // still fills the avatar but marks no swatch.
              const on = s.hex === color;
              return (
                <button
                  key={s.hex}
                  type="button"
                  className={on ? `${css.swatch} ${css.swatchOn}` : css.swatch}
                  style={{ background: s.hex }}
                  aria-label={s.name}
                  aria-pressed={on}
                  title={s.name}
                  onClick={() => setColor(s.hex)}
                >
                  {on && <Icon svg={checkIcon} size={22} />}
                </button>
              );
            })}
          </div>
        </div>

        <button
          type="button"
          className="ol-btn ol-btn-filled ol-btn-block"
          disabled={busy}
          onClick={() => void _save()}
        >
          {busy ? (
            <span className={css.spinner} role="progressbar" aria-label="Enregistrement" />
          ) : (
            'Enregistrer'
          )}
        </button>
      </div>
    </>
  );
}
