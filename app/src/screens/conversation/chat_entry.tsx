import type { ComponentProps } from "react";
import { LazyScreen, ScreenCode } from "../../widgets/lazy_screen";
import type { ChatScreen as LoadedChatScreen } from "./chat";

const code = new ScreenCode(() => import("./chat").then((module) => module.ChatScreen));

/** The conversation, whose code comes after the first screen so that signing in shows sooner. */
export function ChatScreen(props: ComponentProps<typeof LoadedChatScreen>) {
  return <LazyScreen code={code} props={props} />;
}
