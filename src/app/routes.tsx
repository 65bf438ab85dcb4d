import { Navigate, useLocation } from 'react-router-dom';

/** Goes on to `to`, keeping the query string and the fragment. */
export function RedirectKeepingQuery({ to }: { to: string }) {
  const location = useLocation();
  return <Navigate to={{ pathname: to, search: location.search, hash: location.hash }} replace />;
}
