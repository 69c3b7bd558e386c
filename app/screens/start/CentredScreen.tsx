import type { ComponentChildren } from "preact";
import "./CentredScreen.css";
import "../controls/controls.css";

/** What a screen outside the signed-in app shows, top to bottom. */
export interface CentredScreenProps {
  /** The app icon above the title. */
  icon?: boolean;
  title: string;
  /** The one short sentence under the title; read out again when it changes. */
  sentence: string;
  /** The wide primary button, where there is one. */
  primary?: ComponentChildren;
  /** A failure to show in the danger colour below the primary button. */
  error?: string | null;
  /** The small secondary text button. */
  secondary?: ComponentChildren;
  /** Gives the screen the page's short entrance. */
  settle?: boolean;
}

/** The frame of the sign-in, retry and onboarding screens: their content centred in the whole viewport. */
export function CentredScreen({
  icon,
  title,
  sentence,
  primary,
  error,
  secondary,
  settle,
}: CentredScreenProps) {
  return (
    <main class="centred-screen" data-liste-settle={settle ? "" : undefined}>
      <div class="centred-screen__content">
        {icon && (
          <img
            class="centred-screen__icon"
            src="/liste/icon-76.png"
            srcset="/liste/icon-152.png 2x, /liste/icon-228.png 3x"
            alt=""
            aria-hidden="true"
            width={76}
            height={76}
          />
        )}
        <h1 class="display-title centred-screen__title">{title}</h1>
        <p class="centred-screen__sentence" aria-live="polite">
          {sentence}
        </p>
        {primary}
        {error && (
          <p class="danger-text centred-screen__error" role="alert">
            {error}
          </p>
        )}
        {secondary && <div class="centred-screen__secondary">{secondary}</div>}
      </div>
    </main>
  );
}
