import DownloadIcon from "@mui/icons-material/Download";
import MenuBookIcon from "@mui/icons-material/MenuBook";
import Button from "@mui/material/Button";
import { browserPages } from "../../platform/browser_pages";
import { Api, ApiException } from "../../server_api/api";
import { ScreenState, useScreenState } from "../../shell/screen_state";
import { type ShowSnack, useSnack } from "../../widgets/snackbar";
import { adminWords } from "../../words/admin";

/**
 * The keepsake's doors: a person's book and archive, and the family's archive, each with its
 * word beside its icon (a book icon alone does not say that it makes the printable book). The browser
 * opens them itself (it cannot send our token), through a short-lived link from the server, so
 * a book prints from the browser and an archive of gigabytes streams straight to disk.
 */
export class _KeepsakeActionsState extends ScreenState {
  busy = false;

  constructor(public snack: ShowSnack) {
    super();
  }

  private async _withLink(path: string, use: (url: string) => void): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      const url = await Api.adminLink(path);
      if (this.mounted) use(url);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.mounted) this.snack(error.message);
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  _openBook(username: string): Promise<void> {
    return this._withLink(`/api/admin/people/${Api.encode(username)}/book`, (url) =>
      browserPages().open(url),
    );
  }

  _downloadArchive(username: string | null): Promise<void> {
    const path =
      username === null
        ? "/api/admin/archive"
        : `/api/admin/people/${Api.encode(username)}/archive`;
    return this._withLink(path, (url) => {
      browserPages().download(url);
      this.snack(adminWords.archiveDownloading);
    });
  }
}

function useKeepsake(): _KeepsakeActionsState {
  const snack = useSnack();
  const state = useScreenState(() => new _KeepsakeActionsState(snack));
  state.snack = snack;
  return state;
}

/** "Boek" and "Argief" for one person, in the title bar of their recordings. */
export function PersonKeepsakeActions({ username }: { username: string }) {
  const state = useKeepsake();
  return (
    <>
      <Button
        color="inherit"
        startIcon={<MenuBookIcon />}
        disabled={state.busy}
        onClick={() => void state._openBook(username)}
      >
        {adminWords.book}
      </Button>
      <Button
        color="inherit"
        startIcon={<DownloadIcon />}
        disabled={state.busy}
        onClick={() => void state._downloadArchive(username)}
      >
        {adminWords.archive}
      </Button>
    </>
  );
}

/** The whole family's archive, in the admin screen's title bar. */
export function FamilyArchiveButton() {
  const state = useKeepsake();
  return (
    <Button
      color="inherit"
      startIcon={<DownloadIcon />}
      disabled={state.busy}
      onClick={() => void state._downloadArchive(null)}
    >
      {adminWords.familyArchive}
    </Button>
  );
}
