import AdminPanelSettingsIcon from "@mui/icons-material/AdminPanelSettings";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { Api, type User } from "../api";
import { type Navigator, useNavigator } from "../navigation";
import { ScreenState, useScreenState } from "../screen_state";
import { AdminScreen } from "./admin";
import { LoginScreen } from "./login";

/** The conversation: the speaker's home screen once signed in. */
export class _ChatScreenState extends ScreenState {
  constructor(
    readonly user: User | null,
    private readonly navigator: Navigator,
  ) {
    super();
  }

  _openAdmin(): void {
    this.navigator.push(<AdminScreen />);
  }

  async _logout(): Promise<void> {
    await Api.logout();
    this._toLogin();
  }

  _toLogin(): void {
    if (!this.mounted) return;
    this.navigator.replace(<LoginScreen />);
  }
}

export function ChatScreen({ user }: { user: User | null }) {
  const navigator = useNavigator();
  const state = useScreenState(() => new _ChatScreenState(user, navigator));
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <ChatTitleBar state={state} />
      <Box sx={{ flex: 1, minHeight: 0, backgroundColor: "#ECE5DD" }} />
    </Box>
  );
}

function ChatTitleBar({ state }: { state: _ChatScreenState }) {
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const user = state.user;
  return (
    <AppBar>
      <Toolbar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h1" noWrap>
            Yarnhold
          </Typography>
          {user && (
            <Typography sx={{ fontSize: 14 }} noWrap>
              {user.displayName}
            </Typography>
          )}
        </Box>
        {user?.isAdmin && (
          <Tooltip title="Admin">
            <IconButton aria-label="Admin" onClick={() => state._openAdmin()}>
              <AdminPanelSettingsIcon />
            </IconButton>
          </Tooltip>
        )}
        <IconButton
          aria-label="Kieslys"
          aria-haspopup="menu"
          edge="end"
          onClick={(event) => setMenuAnchor(event.currentTarget)}
        >
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem
            onClick={() => {
              setMenuAnchor(null);
              void state._logout();
            }}
          >
            Meld af
          </MenuItem>
        </Menu>
      </Toolbar>
    </AppBar>
  );
}
