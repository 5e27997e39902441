import { LazyScreen, ScreenCode } from "../../widgets/lazy_screen";

const code = new ScreenCode(() => import("./admin").then((module) => module.AdminScreen));

/** The administration screen, whose code (every tab and the recordings screen) comes when opened. */
export function AdminScreen() {
  return <LazyScreen code={code} props={{}} />;
}
