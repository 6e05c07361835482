// Node-side tests share nothing global yet; fakes are passed in explicitly.
