import type { ComponentProps } from "react";
import { LazyScreen, ScreenCode } from "../../widgets/lazy_screen";
import type { FamilyRoomScreen as LoadedFamilyRoomScreen } from "./family_room";

const code = new ScreenCode(() =>
  import("./family_room").then((module) => module.FamilyRoomScreen),
);

/** The family room, whose code comes when it is first opened. */
export function FamilyRoomScreen(props: ComponentProps<typeof LoadedFamilyRoomScreen>) {
  return <LazyScreen code={code} props={props} />;
}
