// The bare page the home route is measured against: React, the router and the
// MUI components a home page of this kind draws, with no app code.
import { createRoot } from 'react-dom/client';
import { createBrowserRouter } from 'react-router';
import { RouterProvider } from 'react-router/dom';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Fab from '@mui/material/Fab';
import CircularProgress from '@mui/material/CircularProgress';
import Box from '@mui/material/Box';

/**
 * Each component is drawn once so that the bundler keeps its code. bench/web.mjs divides the app's
 * gzipped JavaScript by this build's, so adding or dropping a component here shifts every ratio it
 * reports: 300 kB against 250 kB reads 1.20.
 */
function Page() {
  // The closed drawer mounts no list, yet the list's code still counts in the bundle.
  return (
    <Box>
      <AppBar position="sticky"><Toolbar><IconButton>≡</IconButton><Typography>خانه</Typography></Toolbar></AppBar>
      <Drawer open={false}><List><ListItemButton>خانه</ListItemButton></List></Drawer>
      <TextField placeholder="جست‌وجو" />
      <Button variant="contained">جست‌وجو</Button>
      <Card><CardActionArea>روایت</CardActionArea></Card>
      <CircularProgress />
      <Fab variant="extended">ارسال</Fab>
    </Box>
  );
}

/**
 * Created once outside any component, since a router made during a render would lose its
 * navigation state on the next one.
 */
const router = createBrowserRouter([{ path: '/', element: <Page /> }]);
// The `!` only quiets the type checker: createRoot throws when the page has no #root element.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={createTheme({ direction: 'rtl' })}>
    <CssBaseline />
    <RouterProvider router={router} />
  </ThemeProvider>,
);
