import addIcon from '@material-symbols/svg-400/outlined/add.svg?raw';
import timerIcon from '@material-symbols/svg-400/outlined/timer.svg?raw';
import { Icon } from '../../ui/icon.tsx';
import { OlLogo } from '../../ui/logo.tsx';
import { popPage } from '../../ui/navigator.tsx';
import { pushRoute } from '../../ui/routes.ts';
import { appState, useAppSelect } from '../../ui/use_app_state.ts';
import { catchesToday, timeInWater } from './sea_mode_figures.ts';
import css from './sea_mode_screen.module.css';

/** Big type for wet hands: today's catches, time in the water, and the sea-mode switch. */
export function SeaModeScreen() {
  const seaMode = useAppSelect((s) => s.seaMode);
  const sessions = useAppSelect((s) => s.sessions);
  const outing = useAppSelect((s) => s.outing);
  const userId = useAppSelect((s) => s.userId);
  const now = new Date();
  return (
    <div className={`${css.screen} ${seaMode ? css.sea : css.light}`}>
      <header className={css.header}>
        <OlLogo size={30} />
        <h1 className={css.title}>MON CARNET</h1>
        <_SeaToggle on={seaMode} />
      </header>

      <section className={css.conditions} aria-label="Conditions">
        <div className={css.conditionsHead}>Spot des Roches · maintenant</div>
        <div className={css.metrics}>
          <_Metric label="Houle" value="[0,6]" unit="m" />
          <_Metric label="Vent" value="[8]" unit="nœuds" />
          <_Metric label="Visi" value="[8]" unit="m" />
        </div>
        <div className={css.tide}>
          <span>Pleine mer</span>
          <span className={css.accentText}>[14:32]</span>
        </div>
      </section>

      <div className={css.bigCards}>
        <_BigCard label="Prises aujourd'hui" value={String(catchesToday(sessions, userId, now))} />
        <_BigCard label="Dans l'eau" value={timeInWater(outing, now)} />
      </div>

      <button type="button" className={css.outing} onClick={() => void pushRoute('outingLive')}>
        <Icon svg={timerIcon} size={26} />
        Voir la sortie en cours
      </button>

      <div className={css.bottom}>
        <button type="button" className={css.newCatch} onClick={() => void pushRoute('newCatch')}>
          <Icon svg={addIcon} size={28} />
          Nouvelle prise
        </button>
        <button type="button" className={css.back} onClick={() => popPage()}>
          Retour au carnet
        </button>
      </div>
    </div>
  );
}

function _SeaToggle({ on }: { on: boolean }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      className={css.toggle}
      onClick={() => {
        void appState()
          .setSeaMode(!on)
          .catch(() => {});
      }}
    >
      <span className={css.toggleLabel}>Mode mer</span>
      <span className={css.track} aria-hidden="true">
        <span className={css.knob} />
      </span>
    </button>
  );
}

function _Metric({ label, value, unit }: { label: string; value: string; unit: string }) {
  return (
    <div className={css.metric}>
      <div className={css.small}>{label}</div>
      <div className={css.metricValue}>{value}</div>
      <div className={css.small}>{unit}</div>
    </div>
  );
}

function _BigCard({ label, value }: { label: string; value: string }) {
  return (
    <div className={css.bigCard}>
      <div className={css.bigLabel}>{label}</div>
      <div className={css.bigValue}>{value}</div>
    </div>
  );
}
