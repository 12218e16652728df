// What the first render needs of the interface toolkit's style engine, named one by one: the page's entry
// loads this module in a task of its own, and loading the toolkit's whole styles index instead would keep
// every export of it in the first download, the unused theme enhancers included.
export { createTheme, ThemeProvider } from "@mui/material/styles";
