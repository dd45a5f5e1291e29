/** Placeholder until this tab's screen lands: only its heading. */
export function GoalsScreen() {
  return (
    <section className="mx-auto w-full max-w-xl px-5 pb-10 pt-8">
      <h1 className="text-2xl font-semibold tracking-tight text-slate-100">Manifest</h1>
    </section>
  );
}
