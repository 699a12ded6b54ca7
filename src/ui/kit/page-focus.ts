// Tells a component whether the page it sits in is the topmost one (no page, dialog or sheet above it).
// The page stack provides the value; outside any stack a component is on top.
import { createContext, useContext } from 'react';

export const TopmostPageContext = createContext<boolean>(true);

export function useIsTopmostPage(): boolean {
  return useContext(TopmostPageContext);
}
