import type http from 'node:http';

/**
 * The answers a provider's stand-in keeps back, as a provider that took a request and never
 * answered: let go of (their clients have given up by then), and the server closed with them.
 */
export function heldAnswers(server: http.Server) {
  const held: http.ServerResponse[] = [];
  const release = () => {
    for (const res of held.splice(0)) res.destroy();
  };
  return {
    hold: (res: http.ServerResponse) => void held.push(res),
    release,
    close: () =>
      new Promise<void>((resolve) => {
        release();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
