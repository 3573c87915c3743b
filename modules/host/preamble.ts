// Loaded before any other module: the runtime's pool for blocking file and name-lookup work is sized
// when it is first used, which the first modules already do while they load.
process.env.UV_THREADPOOL_SIZE = "16";
