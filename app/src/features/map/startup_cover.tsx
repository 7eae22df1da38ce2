/**
 * The cover over the map until its style and the screen's own layers are in; it never takes a touch. The page
 * itself holds the same markup (index.html), painted before any script runs, until this one replaces it.
 */
export function StartupCover({ ready }: { ready: boolean }) {
  return (
    <div className={ready ? 'qm-cover qm-cover-ready' : 'qm-cover'} data-testid="startup-cover" data-ready={ready} aria-hidden="true">
      <div className="qm-cover-glow">
        <img className="qm-cover-logo" src={`${import.meta.env.BASE_URL}icons/icon.svg`} width={132} height={132} alt="" />
      </div>
      <div className="qm-cover-title">Quorvel Map</div>
      <div className="qm-cover-sub">نقشه و مسیریاب</div>
      <div className="qm-cover-track">
        <div className="qm-cover-bar" />
      </div>
    </div>
  );
}
