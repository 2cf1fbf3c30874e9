import { useEffect, useRef } from 'react';
import visibilityIcon from '@material-symbols/svg-400/outlined/visibility.svg?raw';
import {
  freshestReport,
  refusalSpot,
  refusalTitle,
  reportLine,
  VISI_STEPS,
  type VisiRefusal,
  type VisiStep,
} from '../models/visi_report.ts';
import { OlDialogContent, showDialog } from '../ui/dialog.tsx';
import { Icon } from '../ui/icon.tsx';
import { showSnack } from '../ui/snack_bar.tsx';
import { appState, useAppSelect } from '../ui/use_app_state.ts';
import { userMessage } from '../ui/user_message.ts';
import { plural } from '../utils/french.ts';
import { toLocalIso } from '../utils/local_time.ts';
import css from './visi_report_row.module.css';

/** Asks the step of today's visibility at a spot, then saves the report. */
export async function askVisiReport(spotUuid: string, spotName: string): Promise<void> {
  const step = await showDialog<VisiStep>(
    (close) => (
      <OlDialogContent
        title={`Visi du jour · ${spotName}`}
        actions={
          <button type="button" className="ol-btn ol-btn-text" onClick={() => close()}>
            Annuler
          </button>
        }
      >
        <div className={css.steps} role="group" aria-label="Visibilité dans l'eau">
          {VISI_STEPS.map((s) => (
            <button
              key={s.step}
              type="button"
              className="ol-btn ol-btn-outlined"
              onClick={() => close(s.step)}
            >
              {s.label}
            </button>
          ))}
        </div>
      </OlDialogContent>
    ),
    { label: `Visi du jour · ${spotName}` },
  );
  if (step === undefined) return;
  try {
    await appState().reportVisibility(spotUuid, step, spotName);
  } catch (e) {
    showSnack(userMessage(e));
    return;
  }
  const label = VISI_STEPS.find((s) => s.step === step)?.label ?? step;
  showSnack(`Visi du jour notée : ${label}`);
}

/** The freshest visibility report at a spot ("5–10 m · il y a 2 h · Lou") and the one-tap report. */
export function VisiReportRow({ spotUuid, spotName }: { spotUuid: string; spotName: string }) {
  const reports = useAppSelect((s) => s.visiReports);
  const refusals = useAppSelect((s) => s.visiRefusals);
  const fresh = freshestReport(reports, spotUuid, new Date());
  const refused = refusals.filter((r) => r.report.spotUuid === spotUuid);
  return (
    <>
      {refused.map((r) => (
        <VisiRefusalNotice key={r.report.uuidClient} refusal={r} onCard />
      ))}
      <div className={css.row}>
        <span className={css.text}>
          <Icon svg={visibilityIcon} size={16} />
          {fresh === undefined
            ? 'Pas de relevé de visi cette semaine'
            : reportLine(fresh, new Date())}
        </span>
        <button
          type="button"
          className={css.button}
          aria-label={`Visi du jour · ${spotName}`}
          onClick={() => void askVisiReport(spotUuid, spotName)}
        >
          Visi du jour
        </button>
      </div>
    </>
  );
}

/** A report the server refused: which spot, why, and a way to dismiss the notice. */
export function VisiRefusalNotice({
  refusal,
  onCard = false,
}: {
  refusal: VisiRefusal;
  /** On the spot's own card, which shows its name already. */
  onCard?: boolean;
}) {
  const title = refusalTitle(refusal);
  return (
    <div className={css.refusal} role="status" aria-label={title}>
      <div className={css.refusalText}>
        <strong>{refusalTitle(refusal, !onCard)}</strong>
        <span>Refusée par le serveur : {refusal.message}</span>
      </div>
      <button
        type="button"
        className={css.dismiss}
        aria-label={`Ignorer : ${title}`}
        onClick={() =>
          void appState()
            .dismissVisiRefusal(refusal.report.uuidClient)
            .catch((e: unknown) => showSnack(userMessage(e)))
        }
      >
        Ignorer
      </button>
    </div>
  );
}

/**
 * Says it at once when a pass brings a refusal: the spot's card may have gone with it (a spot
 * made private or deleted). Refusals older than the screen are left to the notices.
 */
export function VisiRefusalSnack() {
  const refusals = useAppSelect((s) => s.visiRefusals);
  const since = useRef(toLocalIso(new Date()));
  const told = useRef(new Set<string>());
  useEffect(() => {
    const fresh = refusals.filter(
      (r) => r.at >= since.current && !told.current.has(r.report.uuidClient),
    );
    for (const r of fresh) told.current.add(r.report.uuidClient);
    const last = fresh[fresh.length - 1];
    if (last === undefined) return;
    const more = fresh.length > 1 ? ` (et ${plural(fresh.length - 1, 'autre')})` : '';
    showSnack(`Visi du jour non partagée · ${refusalSpot(last)} : ${last.message}${more}`);
  }, [refusals]);
  return null;
}
