import { useState, type ReactNode } from "react";
import { CacheProvider } from "@emotion/react";
import CssBaseline from "@mui/material/CssBaseline";
// The toolkit's own provider also carries the CSS-variables provider, which a single fixed theme never uses.
import { ThemeProvider } from "@mui/system";
import { createRtlCache } from "./rtl_cache";
import { createOrvelaTheme } from "./theme";

/** RTL styles, the dark seeded theme and the baseline; shared by the app and the component tests. */
export function AppProviders({ children }: { children: ReactNode }) {
  const [cache] = useState(createRtlCache);
  const [theme] = useState(createOrvelaTheme);
  return (
    <CacheProvider value={cache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {children}
      </ThemeProvider>
    </CacheProvider>
  );
}
