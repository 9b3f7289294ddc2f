// Speaker drawings of the mute buttons, on a 24 × 24 grid.
const BODY = 'M4 9h4l5-4v14l-5-4H4z';

export function SpeakerOnIcon() {
  return (
    <svg className="speaker-icon" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
      <path d={BODY} />
      <path d="M16 9.5a3.5 3.5 0 0 1 0 5" />
      <path d="M18.5 6.5a8 8 0 0 1 0 11" />
    </svg>
  );
}

export function SpeakerMutedIcon() {
  return (
    <svg className="speaker-icon" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
      <path d={BODY} />
      <path className="speaker-slash-backing" d="M4 4l16 16" strokeWidth="4" stroke="var(--speaker-slash-backing, #ffffff)" />
      <path d="M4 4l16 16" />
    </svg>
  );
}
