import { screenAfterSignIn } from "./consent";
import { ChatScreen } from "./conversation/chat_entry";
import { LoginScreen } from "./login";
import { registerScreens } from "./screen_table";

/** Puts the screens that others open by name into the table: the one place that knows them all. */
export function registerAppScreens(): void {
  registerScreens({
    login: ({ refused }) => <LoginScreen refused={refused} />,
    afterSignIn: ({ user }) => screenAfterSignIn(user),
    chat: ({ user }) => <ChatScreen user={user} />,
  });
}
