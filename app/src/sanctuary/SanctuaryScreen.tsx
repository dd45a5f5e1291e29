/*
 * Draws the Sanctuary tab from the state of one SanctuaryController, created per mount and opened
 * and closed with it. State flows down into cards, offers, the overlay and the wizard, and their
 * callbacks go back to the controller, which replaces its state object and so triggers the next
 * render. The screen keeps no script text itself.
 */
import { lazy, Suspense, useCallback, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { useServices } from '../services';
import { readLocalScripts } from '../store/localCopies';
import { ReadAloudOverlay } from '../shared/ReadAloudOverlay';
import { SanctuaryController, SCRIPT_CARDS } from './SanctuaryController';
import { ScriptCard } from './ScriptCard';
import { AffirmationGenerator } from './AffirmationGenerator';
import { VisionBoard } from './VisionBoard';
import type { ConsultationAnswers } from './consultation/wizard';
import { TextOffers } from '../shared/TextOffers';

/** The card an offer is about, as the tab names it. */
function offerLabel(o: { field: string }): string {
  // Offers can concern a card's wizard answers too: 'purpose_answers' gives "Purpose Script: your
  // answers". A field that matches no card is shown by its raw name.
  const card = SCRIPT_CARDS.find((c) => c.type === o.field || `${c.type}_answers` === o.field);
  if (!card) return o.field;
  return card.type === o.field ? card.title : `${card.title}: your answers`;
}

// Loaded when first opened, so the tab itself stays small.
const ConsultationWizard = lazy(() => import('./consultation').then((m) => ({ default: m.ConsultationWizard })));

/** The Sanctuary tab: three master scripts, six affirmations, the generator and the vision board. */
export function SanctuaryScreen() {
  const { data, speech } = useServices();
  // The initializer runs once per mount, so renders share one controller and its drafts survive
  // them.
  const [ctrl] = useState(() => new SanctuaryController({ data, speech, readLocal: () => readLocalScripts(data) }));
  // Opening after a close is allowed, because `open` clears the closed flag. That matters when
  // React runs the effect, its cleanup and the effect again, as Strict Mode does in development.
  useLayoutEffect(() => {
    ctrl.open();
    return () => ctrl.close();
  }, [ctrl]);
  // Both are arrow properties, so they keep `this` and a stable identity, and the screen doesn't
  // resubscribe on each render.
  const s = useSyncExternalStore(ctrl.subscribe, ctrl.getState);
  const wizard = s.wizard;
  // The callback keeps the wizard it was made for. A script arriving after the wizard closes is
  // still compared with the text the card held at opening.
  const onComplete = useCallback(
    (text: string, answers: ConsultationAnswers) => {
      if (wizard) ctrl.completeWizard(wizard.type, wizard.contentAtOpen, text, answers);
    },
    [ctrl, wizard],
  );

  // The controller's handlers never change identity, so the memoized ScriptCard can skip cards
  // whose text, draft, proposal and playing flag stayed the same.
  const card = (c: (typeof SCRIPT_CARDS)[number]) => (
    <ScriptCard
      key={c.type}
      title={c.title}
      type={c.type}
      headingLevel={c.section === 'scripts' ? 2 : 3}
      content={s.scripts[c.type]}
      draft={s.drafts[c.type]}
      proposal={s.proposals[c.type]}
      isPlaying={s.playing === c.type}
      onToggleEdit={ctrl.toggleEdit}
      onDraft={ctrl.editDraft}
      onListen={ctrl.listen}
      onConsultProfessor={ctrl.consult}
      onAcceptProposal={ctrl.acceptProposal}
      onRejectProposal={ctrl.rejectProposal}
    />
  );

  // The loading line goes away with the first scripts to land, from the device or the store.
  // `localChecked` turns true even when the device held none, so VisionBoard's `start` doesn't
  // depend on finding any. The wizard's null fallback leaves the tab unchanged while its module
  // loads.
  return (
    <div
      className="mx-auto w-full max-w-xl space-y-4 px-4 pb-12 pt-6"
      data-sanctuary-screen=""
      data-shown={s.shown}
      data-local-checked={s.localChecked ? 'true' : 'false'}
      aria-busy={s.shown === 'none'}
    >
      <header>
        <h1 className="text-2xl font-semibold tracking-tight text-slate-100">Scripts</h1>
        <p className="text-sm text-slate-300">Refine Your Vision &amp; Affirmations</p>
      </header>
      {s.shown === 'none' && (
        <p role="status" className="text-sm text-sky-200">
          Loading your scripts...
        </p>
      )}
      <TextOffers offers={s.offers} disabled={s.choosing} label={offerLabel} onKeep={(o) => void ctrl.keepOffer(o)} onUse={(o) => void ctrl.useOffer(o)} />
      {SCRIPT_CARDS.filter((c) => c.section === 'scripts').map(card)}
      <h2 className="pt-4 text-2xl font-semibold tracking-tight text-slate-100">Affirmations</h2>
      <AffirmationGenerator onAffirmationGenerated={ctrl.affirmationGenerated} cardText={(c) => s.scripts[`aff_${c.toLowerCase()}`]} />
      {SCRIPT_CARDS.filter((c) => c.section === 'affirmations').map(card)}
      <p className="rounded-2xl border border-amber-400/30 bg-amber-950/30 p-4 text-center text-lg italic text-amber-100">&quot;Your self-image is your destiny.&quot;</p>
      <VisionBoard start={s.localChecked} />
      {s.overlay && <ReadAloudOverlay title="Absorbing Vision" closeLabel="Close read-aloud" chunks={s.chunks} current={s.current} onClose={ctrl.closeOverlay} />}
      {wizard && (
        <Suspense fallback={null}>
          <ConsultationWizard type={wizard.type} title={wizard.title} initialAnswers={wizard.initialAnswers} onComplete={onComplete} onClose={ctrl.closeWizard} />
        </Suspense>
      )}
    </div>
  );
}
