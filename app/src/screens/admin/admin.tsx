import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { type TouchEvent, useRef, useState } from "react";
import { adminWords } from "../../words/admin";
import { words } from "../../words/words";
import { AdminTheme, BackToolbar } from "./admin_parts";
import { PeopleTab } from "./admin_people";
import { QuestionsTab } from "./admin_questions";
import { StatsTab } from "./admin_stats";
import { StatusTab } from "./admin_status";
import { FamilyArchiveButton } from "./keepsake_actions";

export { PeopleTab, statsBlock } from "./admin_people";

const tabs = [
  { label: adminWords.peopleTab, view: () => <PeopleTab /> },
  { label: adminWords.statusTab, view: () => <StatusTab /> },
  { label: adminWords.questionsTab, view: () => <QuestionsTab /> },
  { label: adminWords.statsTab, view: () => <StatsTab /> },
] as const;

/** A sideways movement at least this long, and mostly sideways, changes the tab. */
const swipeDistance = 60;

/**
 * The administration screen: four tabs. Only the tab in view is mounted, so a tab that comes
 * back into view is created anew and loads afresh.
 */
export function AdminScreen() {
  const [selected, setSelected] = useState(0);
  const swipeStart = useRef<{ x: number; y: number } | null>(null);

  const onTouchStart = (event: TouchEvent<HTMLElement>) => {
    const touch = event.touches[0];
    // Dialogs and menus are drawn elsewhere in the page but their touches still bubble up
    // here; a finger moving the caret in a dialog must not change the tab under it.
    const inPanel = event.target instanceof Node && event.currentTarget.contains(event.target);
    swipeStart.current = touch && inPanel ? { x: touch.clientX, y: touch.clientY } : null;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const start = swipeStart.current;
    const touch = event.changedTouches[0];
    swipeStart.current = null;
    if (!start || !touch) return;
    const dx = touch.clientX - start.x;
    const dy = touch.clientY - start.y;
    if (Math.abs(dx) < swipeDistance || Math.abs(dx) < 2 * Math.abs(dy)) return;
    const next = selected + (dx < 0 ? 1 : -1);
    if (next >= 0 && next < tabs.length) setSelected(next);
  };

  return (
    <AdminTheme>
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <AppBar position="static">
          <BackToolbar title={words.admin} actions={<FamilyArchiveButton />} />
          <Tabs
            value={selected}
            onChange={(_event, value: number) => setSelected(value)}
            variant="scrollable"
            // arrows at the ends once large text no longer fits the strip
            scrollButtons="auto"
            allowScrollButtonsMobile
            textColor="inherit"
            indicatorColor="secondary"
            aria-label={adminWords.adminTabs}
          >
            {tabs.map((tab, index) => (
              <Tab
                key={tab.label}
                label={tab.label}
                id={`admin-tab-${index}`}
                aria-controls="admin-tab-panel"
                // the toolkit's 60 % white reads at 3.9:1 on the teal bar; 75 % reaches 4.5:1.
                // Each as wide as its label (not the toolkit's 90 px at least), sharing what is
                // left, so the four fit a phone's width with room to spare.
                sx={{
                  opacity: 0.75,
                  "&.Mui-selected": { opacity: 1 },
                  flexGrow: 1,
                  minWidth: 0,
                  px: 1.5,
                }}
              />
            ))}
          </Tabs>
        </AppBar>
        <Box
          component="main"
          sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
        >
          <Box
            role="tabpanel"
            id="admin-tab-panel"
            aria-labelledby={`admin-tab-${selected}`}
            data-testid="admin-tab-panel"
            onTouchStart={onTouchStart}
            onTouchEnd={onTouchEnd}
            sx={{ flex: 1, minHeight: 0, position: "relative" }}
          >
            {/* keyed by the tab, so leaving a tab discards its state */}
            <Box key={selected} sx={{ height: "100%" }}>
              {tabs[selected]!.view()}
            </Box>
          </Box>
        </Box>
      </Box>
    </AdminTheme>
  );
}
