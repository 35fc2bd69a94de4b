// The few parts of autocannon's interface the benchmark uses (the package ships no types).
declare module 'autocannon' {
  // Shares its name with the function below, so the two merge and the default export can be called
  // and also gives types such as autocannon.Result.
  namespace autocannon {
    interface Request {
      method?: string;
      path: string;
      body?: string;
      headers?: Record<string, string>;
      setupRequest?: (request: Request, context: Record<string, unknown>) => Request;
    }
    interface Histogram {
      p50: number;
      p99: number;
      average: number;
    }
    interface Result {
      duration: number;
      requests: Histogram & { total: number };
      latency: Histogram;
      /**
       * Counts a 304 to a conditional poll too, so statusCodeStats is needed to tell those from
       * real failures.
       */
      non2xx: number;
      errors: number;
      timeouts: number;
      /** Answers by status code. */
      statusCodeStats?: Record<string, { count: number }>;
    }
    interface Options {
      url: string;
      connections?: number;
      duration?: number;
      headers?: Record<string, string>;
      requests?: Request[];
    }
  }
  function autocannon(options: autocannon.Options): Promise<autocannon.Result>;
  export default autocannon;
}
