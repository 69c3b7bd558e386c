import { useRef, useState } from "preact/hooks";
import { errorText } from "../../../core/errors.ts";
import { quickMessages } from "../../../core/notices.ts";
import { TextLimits } from "../../../core/text.ts";
import { kindOf } from "../../state/store/selectors.ts";
import { useApp, useAppState } from "../../state/store/use-app.ts";
import "./NoticeComposer.css";
import { SheetFrame } from "../controls/SheetFrame.tsx";
import { centreOnFocus, onEnter } from "../sheets/sheet-form.tsx";

/** What the composer shows when a notice could not be stored and the failure names no sentence. */
export const NOTICE_NOT_SAVED = "Kunne ikke gemme beskeden";

/**
 * The list screen's "Besked" button and the sheet it opens: a ready-made message or one's own, sent
 * about the open list. The sheet is the composer's own, not an overlay of the history; what was typed
 * and the last failure stay with the list screen's header while it is shown.
 */
export function NoticeComposer({ listId, listName }: { listId: string; listName: string }) {
  const app = useApp();
  const kind = useAppState((state) => kindOf(state, listId));
  const [open, setOpen] = useState(false);
  const [text, setText] = useState("");
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Two taps in one frame both see the busy flag of the last drawing; this one is set at once.
  const sending = useRef(false);

  const send = async (message: string) => {
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    setFailure(null);
    try {
      await app.sendNotice(listId, message);
      setText("");
      setOpen(false);
    } catch (refusal) {
      setFailure(errorText(refusal, NOTICE_NOT_SAVED));
    } finally {
      sending.current = false;
      setBusy(false);
    }
  };

  return (
    <>
      <button
        type="button"
        class="notice-composer__open"
        aria-label="Send en besked om listen"
        onClick={() => setOpen(true)}
      >
        Besked
      </button>
      {open && (
        <ComposerSheet
          listName={listName}
          quick={quickMessages(kind, listName)}
          text={text}
          onText={setText}
          failure={failure}
          busy={busy}
          send={send}
          close={() => setOpen(false)}
        />
      )}
    </>
  );
}

interface ComposerSheetProps {
  listName: string;
  quick: readonly string[];
  text: string;
  onText: (text: string) => void;
  failure: string | null;
  busy: boolean;
  send: (message: string) => void;
  close: () => void;
}

/** The composer's sheet: the quick messages, one's own message with "Send", and the last failure. */
function ComposerSheet({ listName, quick, text, onText, failure, busy, send, close }: ComposerSheetProps) {
  const field = useRef<HTMLInputElement>(null);
  const blank = text.trim() === "";
  const sendTyped = () => {
    if (!blank) send(text);
  };

  return (
    <SheetFrame title={`Besked om ${listName}`} close={close} initialFocus={field}>
      <ul class="notice-composer__quick">
        {quick.map((message) => (
          <li key={message}>
            <button
              type="button"
              class="notice-composer__message"
              disabled={busy}
              onClick={() => send(message)}
            >
              {message}
            </button>
          </li>
        ))}
      </ul>
      <div class="notice-composer__own">
        <input
          ref={field}
          class="sheet-form__field"
          type="text"
          value={text}
          maxLength={TextLimits.noticeMessage}
          placeholder="Egen besked"
          aria-label="Egen besked"
          autoComplete="off"
          enterKeyHint="send"
          onInput={(event) => onText(event.currentTarget.value)}
          onFocus={centreOnFocus}
          onKeyDown={onEnter(sendTyped)}
        />
        <button type="button" class="button" disabled={blank || busy} onClick={sendTyped}>
          Send
        </button>
      </div>
      {failure !== null && (
        <p class="danger-text" role="alert">
          {failure}
        </p>
      )}
    </SheetFrame>
  );
}
