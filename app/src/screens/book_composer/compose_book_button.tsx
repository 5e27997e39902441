import AutoStoriesIcon from "@mui/icons-material/AutoStories";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { useNavigator } from "../../shell/navigation";
import { IconTooltip } from "../../widgets/icon_tooltip";
import { bookComposerWords } from "../../words/book_composer";
import { BookComposerScreen } from "./book_composer";

/**
 * The door to a person's book composer: "Stel saam" beside the book in an administrator's view of
 * the person, or "My boek" in the title bar of the teller's family room.
 */
export function ComposeBookButton({
  username,
  name,
  own = false,
}: {
  username: string;
  name: string;
  /** The teller's own book, from the family room: an icon with its name. */
  own?: boolean;
}) {
  const navigator = useNavigator();
  const open = () => void navigator.push(<BookComposerScreen username={username} name={name} />);
  if (own) {
    return (
      <IconTooltip title={bookComposerWords.myBook}>
        <IconButton aria-label={bookComposerWords.myBook} color="inherit" onClick={open}>
          <AutoStoriesIcon />
        </IconButton>
      </IconTooltip>
    );
  }
  return (
    <Button color="inherit" startIcon={<AutoStoriesIcon />} onClick={open}>
      {bookComposerWords.compose}
    </Button>
  );
}
