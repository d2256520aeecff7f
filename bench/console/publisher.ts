/** The account the console benchmark's server is made with and its client signs in as. */
export const BENCH_PUBLISHER = { name: 'bench', password: 'bench publisher password' };
