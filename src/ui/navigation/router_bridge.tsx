import { useIonRouter } from "@ionic/react";
import { useEffect, useRef } from "react";
import { useLocation, useNavigate, useNavigationType } from "react-router-dom";
import type { AppNavigator } from "./navigator.ts";

/**
 * Connects the app's navigator to the router: the navigator's moves become
 * router moves with Ionic's page transitions, and every move of the
 * router (browser back, links) is reported back to the navigator.
 */
export function RouterBridge({ nav }: { nav: AppNavigator }) {
  const router = useIonRouter();
  const navigate = useNavigate();
  const location = useLocation();
  const action = useNavigationType();
  const routerRef = useRef(router);
  routerRef.current = router;
  // The router hands out a new navigate function on every move; attaching again
  // would reset the stack and lose the openers waiting for their screens' results.
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const first = useRef(location.pathname);

  useEffect(
    () =>
      nav.attach(
        {
          push: (path) => routerRef.current.push(path, "forward", "push"),
          // Straight to the history: Ionic would animate a replace back to the address
          // before, cloning the page, and a tab switch must swap the content in place.
          replace: (path) => navigateRef.current(path, { replace: true }),
          go: (delta) => navigateRef.current(delta),
        },
        first.current,
      ),
    [nav],
  );

  useEffect(() => {
    nav.locationChanged(location.pathname, action);
  }, [nav, location, action]);

  return null;
}
