import { APP_ICON } from '../ui/appIcon';

/** Shown while start-up runs. The same markup is in index.html, so it paints before any script. */
export function StartupPlaceholder() {
  return (
    <div className="startup-placeholder" role="progressbar" aria-label="Starting">
      <div className="startup-placeholder__spacer" />
      <div className="startup-placeholder__group">
        <img className="startup-placeholder__icon" src={APP_ICON} alt="" width={200} height={200} />
        <div className="startup-placeholder__gap" />
        <div className="startup-spinner" />
      </div>
      <div className="startup-placeholder__box" />
    </div>
  );
}

/** Shown instead of a blank page when start-up fails. */
export function StartupFailure({ error }: { error: unknown }) {
  const detail = error instanceof Error ? error.message : String(error);
  return (
    <main className="startup-failure">
      <h1>KELMAR App Tool could not start</h1>
      <p>{detail}</p>
      <p>Close the app and open it again. If this keeps happening, reinstall the app.</p>
    </main>
  );
}
