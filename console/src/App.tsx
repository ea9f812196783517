/*
 * Renders the operators' console: a sign-in form or, once a session is known, a sidebar with the
 * screen of the current path. The session lives in SessionGate's state, and its anti-forgery token
 * is handed to `api.ts` through `rememberSession`, so the two have to change together. A session
 * ends through the sign-out button or through the `whenSignedOut` listener; both paths also empty
 * the query cache, which outlives them. The sidebar's counts and version flag come from one
 * overview query.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { QueryClient, QueryClientProvider, useQuery, useQueryClient } from '@tanstack/react-query';
import { BrowserRouter, Navigate, NavLink, Route, Routes } from 'react-router';
import {
  Bell,
  Bug,
  Coins,
  Database,
  FileClock,
  Gauge,
  LifeBuoy,
  LogOut,
  Megaphone,
  BellRing,
  Package,
  ShieldAlert,
  Ticket,
  Users as UsersIcon,
} from 'lucide-react';
import type { ConsoleSession } from '@varnoza/protocol';
import { api, overviewHere, rememberSession, whenSignedOut } from './api.ts';
import { Loading } from './ui/kit.tsx';
import { ToastProvider } from './ui/toast.tsx';
import { SignIn } from './screens/SignIn.tsx';
import { OverviewScreen } from './screens/Overview.tsx';
import { RatesScreen } from './screens/Rates.tsx';
import { VersionScreen } from './screens/VersionGate.tsx';
import { PackagesScreen } from './screens/Packages.tsx';
import { AnnouncementsScreen } from './screens/Announcements.tsx';
import { RequestsScreen } from './screens/Requests.tsx';
import { HelpScreen } from './screens/Help.tsx';
import { UsersScreen } from './screens/Users.tsx';
import { UserScreen } from './screens/User.tsx';
import { AuditScreen } from './screens/Audit.tsx';
import { DocumentsScreen } from './screens/Documents.tsx';
import { CrashesScreen } from './screens/Crashes.tsx';
import { PushScreen } from './screens/Push.tsx';
import { useLiveQueues } from './screens/useLiveQueues.ts';

/**
 * One cache for the life of the page, kept outside React state, so it survives a change of session
 * unless cleared. A failed query is tried once more, and returning to the window refetches only
 * data older than 5 seconds.
 */
const queryClient = new QueryClient({
  defaultOptions: {
    queries: { retry: 1, refetchOnWindowFocus: true, staleTime: 5_000 },
  },
});

function NavItem({
  to,
  icon,
  children,
  count,
}: {
  /**
   * Path without the router's `/console` prefix: `/rates` opens `/console/rates`.
   */
  to: string;
  icon: ReactNode;
  children: ReactNode;
  /**
   * Left out for links without a queue, and undefined until the overview has loaded; neither that
   * nor 0 draws a badge.
   */
  count?: number;
}) {
  // `end` asks for an exact match on the root link alone. Other links stay highlighted on nested
  // paths, so Users is active at `/users/:uid` too.
  return (
    <NavLink
      to={to}
      end={to === '/'}
      className={({ isActive }) => (isActive ? 'nav-item nav-active' : 'nav-item')}
    >
      {icon}
      <span>{children}</span>
      {count !== undefined && count > 0 && <span className="nav-count">{count}</span>}
    </NavLink>
  );
}

function Shell({ session, onSignOut }: { session: ConsoleSession; onSignOut: () => void }) {
  // The counts beside the queues follow the overview, read again as the queues change.
  useLiveQueues();
  const overview = useQuery({ queryKey: ['overview'], queryFn: overviewHere });
  // Strict comparison keeps the flag hidden while the overview is loading, has failed or carries
  // no version.
  const gateOn = overview.data?.version?.forceUpdate === true;
  // An unknown path goes to the overview with `replace`, so the back button does not lead to the
  // bad address again.
  return (
    <div className="shell">
      <nav className="sidebar" aria-label="Tasks">
        <div className="brand">
          <span className="brand-mark" aria-hidden>
            V
          </span>
          <div>
            <strong>Varnoza</strong>
            <span>Operations</span>
          </div>
        </div>
        <div className="nav-group">
          <NavItem to="/" icon={<Gauge size={18} />}>
            Overview
          </NavItem>
        </div>
        <div className="nav-group">
          <p className="nav-title">Queues</p>
          <NavItem
            to="/requests"
            icon={<Ticket size={18} />}
            count={overview.data?.pendingRequests}
          >
            UC requests
          </NavItem>
          <NavItem to="/help" icon={<LifeBuoy size={18} />} count={overview.data?.openHelp}>
            Help requests
          </NavItem>
          <NavItem to="/users" icon={<UsersIcon size={18} />}>
            Users
          </NavItem>
        </div>
        <div className="nav-group">
          <p className="nav-title">App settings</p>
          <NavItem to="/rates" icon={<Coins size={18} />}>
            Rates
          </NavItem>
          <NavItem to="/version" icon={<ShieldAlert size={18} />}>
            Version gate {gateOn && <span className="nav-flag">ON</span>}
          </NavItem>
          <NavItem to="/packages" icon={<Package size={18} />}>
            UC packages
          </NavItem>
          <NavItem to="/announcements" icon={<Megaphone size={18} />}>
            Announcements
          </NavItem>
          <NavItem to="/push" icon={<BellRing size={18} />}>
            Push messages
          </NavItem>
        </div>
        <div className="nav-group">
          <p className="nav-title">Records</p>
          <NavItem to="/audit" icon={<FileClock size={18} />}>
            Audit log
          </NavItem>
          <NavItem to="/crashes" icon={<Bug size={18} />}>
            Crashes
          </NavItem>
          <NavItem to="/documents" icon={<Database size={18} />}>
            Documents <span className="nav-note">advanced</span>
          </NavItem>
        </div>
        <div className="sidebar-foot">
          <div className="operator" data-testid="operator-name">
            <Bell size={16} aria-hidden />
            <span>{session.operator}</span>
          </div>
          <button type="button" className="sign-out" onClick={onSignOut} data-testid="sign-out">
            <LogOut size={16} /> Sign out
          </button>
        </div>
      </nav>
      <main className="content">
        <Routes>
          <Route path="/" element={<OverviewScreen />} />
          <Route path="/rates" element={<RatesScreen />} />
          <Route path="/version" element={<VersionScreen />} />
          <Route path="/packages" element={<PackagesScreen />} />
          <Route path="/announcements" element={<AnnouncementsScreen />} />
          <Route path="/push" element={<PushScreen />} />
          <Route path="/requests" element={<RequestsScreen />} />
          <Route path="/help" element={<HelpScreen operator={session.operator} />} />
          <Route path="/users" element={<UsersScreen />} />
          <Route path="/users/:uid" element={<UserScreen />} />
          <Route path="/audit" element={<AuditScreen operator={session.operator} />} />
          <Route path="/documents" element={<DocumentsScreen />} />
          <Route path="/crashes" element={<CrashesScreen />} />
          <Route path="*" element={<Navigate to="/" replace />} />
        </Routes>
      </main>
    </div>
  );
}

function SessionGate() {
  const client = useQueryClient();
  // Undefined while the first check is pending, null when nobody is signed in.
  const [session, setSession] = useState<ConsoleSession | null | undefined>(undefined);
  // Tells the sign-in form that the session was ended by the server; signing in resets it.
  const [expired, setExpired] = useState(false);

  useEffect(() => {
    // A rejected check ends at the sign-in form, as a null session does. `send` exempts the
    // `session` path from its 401 handling, so a first visit is not reported as an expired
    // session.
    api.session().then(
      ({ session: current }) => {
        // The token has to be in place before the screens can send changes, since `send` adds it
        // to requests other than GET.
        rememberSession(current);
        setSession(current);
      },
      () => setSession(null),
    );
    // `api.ts` holds a single listener, so running this effect again replaces the old one and
    // needs no cleanup.
    whenSignedOut(() => {
      rememberSession(null);
      // Without this, the next operator to sign in could be shown the previous one's cached data.
      client.clear();
      setExpired(true);
      setSession(null);
    });
  }, [client]);

  // Waiting here keeps the sign-in form from flashing on a reload with a valid session.
  if (session === undefined) return <Loading />;
  if (session === null) {
    return (
      <SignIn
        expired={expired}
        onSignedIn={(opened) => {
          rememberSession(opened);
          setExpired(false);
          setSession(opened);
        }}
      />
    );
  }
  return (
    <Shell
      session={session}
      onSignOut={() => {
        // `finally` clears the local session even when the request fails, so the operator always
        // gets back to the sign-in form.
        void api.signOut().finally(() => {
          rememberSession(null);
          client.clear();
          setSession(null);
        });
      }}
    />
  );
}

/**
 * The nesting matters: SessionGate takes the query client from the outer provider, and Shell's
 * links and routes need the router around them.
 */
export function App() {
  return (
    <QueryClientProvider client={queryClient}>
      <ToastProvider>
        <BrowserRouter basename="/console">
          <SessionGate />
        </BrowserRouter>
      </ToastProvider>
    </QueryClientProvider>
  );
}
