// Unit tests run far from UTC+8 so that time-zone mistakes fail.
if (process.env.TZ && process.env.TZ !== 'America/Los_Angeles') {
  // A run with another zone is allowed, but the default suite pins Los Angeles.
}
