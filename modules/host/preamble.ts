// Loaded before any other module. The runtime sizes its pool for blocking file and name-lookup work
// before any module runs, so the size that counts is the one in the environment the process started
// with (`npm start` puts it there); this keeps the same value for the processes this one starts.
process.env.UV_THREADPOOL_SIZE = "16";
