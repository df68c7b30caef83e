export interface MessageRecord {
  html?: string;
  type?: number;
  input?: string;
  text?: string;
  cb?: (ok?: 0 | 1, value?: string) => void;
}

/** The message box host. Until the dialogs land it shows only a record given as input. */
export function MessageBoxModal({ record }: { record?: MessageRecord }) {
  if (!record) return null;
  return (
    <div class="message-box" role="dialog">
      {/* Only the client's own fixed markup reaches this input. */}
      <div class="message-box-html" dangerouslySetInnerHTML={{ __html: record.html ?? "" }} />
      <button type="button" onClick={() => record.cb?.(1)}>
        OK
      </button>
    </div>
  );
}
