/* global process */
// Loaded first, with `node -r`: the size of Node's file thread pool is read once, when the first
// file call starts the pool, and the module loader makes file calls before any module of ours runs.
// The host copies, moves and looks at many files at once (and a picked FIFO or a slow disc can hold
// a thread): the default of four threads leaves it waiting (a copy alone keeps 16 busy). A size
// given by the environment stays.
'use strict';
if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = '32';
