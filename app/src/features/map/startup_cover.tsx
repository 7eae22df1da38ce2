/** The cover over the map until its style and the screen's own layers are in; it never takes a touch. */
import s from './startup_cover.module.css';

export function StartupCover({ ready }: { ready: boolean }) {
  return (
    <div className={ready ? `${s.cover} ${s.ready}` : s.cover} data-testid="startup-cover" data-ready={ready} aria-hidden="true">
      <div className={s.glow}>
        <img className={s.logo} src={`${import.meta.env.BASE_URL}icons/icon.svg`} width={132} height={132} alt="" />
      </div>
      <div className={s.title}>Quorvel Map</div>
      <div className={s.sub}>نقشه و مسیریاب</div>
      <div className={s.track}>
        <div className={s.bar} />
      </div>
    </div>
  );
}
